import * as path from 'node:path';

/** The host folder standing for each phone folder the tests use, e.g. "/storage/emulated/0". */
export type Mounts = Readonly<Record<string, string>>;

/** The shared storage's path on the phone. */
export const SHARED_STORAGE = '/storage/emulated/0';

/**
 * Maps a phone path onto the host folder of the mount it lies in; null when
 * it lies in none. Paths that climb ("..") or are not absolute are refused.
 */
export function hostPathOf(mounts: Mounts, phonePath: string): string | null {
  if (!phonePath.startsWith('/')) return null;
  const names = phonePath.split('/').filter((name) => name !== '');
  if (names.some((name) => name === '.' || name === '..')) return null;
  const normal = '/' + names.join('/');
  let best: string | null = null;
  for (const mount of Object.keys(mounts)) {
    if ((normal === mount || normal.startsWith(mount + '/')) && (best === null || mount.length > best.length)) best = mount;
  }
  if (best === null) return null;
  return path.join(mounts[best]!, ...normal.slice(best.length).split('/').filter((name) => name !== ''));
}
