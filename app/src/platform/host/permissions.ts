import type { PermissionStatus, RuntimePermissions } from '../types';

export interface HostPermissionsOptions {
  /** The answers to successive storage requests; the last one repeats. */
  answers: readonly (PermissionStatus | null)[];
  onRequest(): void;
  onOpenSettings(): void;
}

/** The runtime-permission service with answers set by the test. */
export function createHostPermissions(options: HostPermissionsOptions): RuntimePermissions {
  let asked = 0;
  return {
    async requestStorage() {
      options.onRequest();
      const answer = options.answers[Math.min(asked, options.answers.length - 1)] ?? null;
      asked += 1;
      return answer;
    },
    async openAppSettings() {
      options.onOpenSettings();
    },
  };
}
