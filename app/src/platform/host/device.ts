import type { DeviceInfo } from '../types';

/** A phone of the given API level. */
export function createHostDevice(apiLevel: number): DeviceInfo {
  return { apiLevel: () => apiLevel, inBrowser: () => false };
}
