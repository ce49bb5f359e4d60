// The app works with plain absolute paths; expo-file-system wants file:// URIs.
import { Paths } from 'expo-file-system';

export function fileUri(path: string): string {
  return path.startsWith('file://') ? path : 'file://' + path;
}

export function plainPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** The app's package name, as its internal cache folder shows it (/data/user/0/<package>/cache). */
export function packageName(): string | null {
  const match = /\/data\/(?:user\/\d+|data)\/([^/]+)\//.exec(plainPath(Paths.cache.uri) + '/');
  return match?.[1] ?? null;
}
