import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../../src/platform';
import { createHostPlatform, type HostPlatform } from '../../src/platform/host';

/** Installs a fresh host platform (its own temp folder standing for the phone's storage) and returns it. */
export function installHostPlatform(): HostPlatform {
  const platform = createHostPlatform({ sharedStorageRoot: mkdtempSync(join(tmpdir(), 'voxelry-app-')) });
  installPlatform(platform);
  return platform;
}
