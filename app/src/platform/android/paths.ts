// The app works with plain absolute paths; expo-file-system wants file:// URIs.
import { Paths } from 'expo-file-system';

/** The file:// URI of an absolute path, each name percent-encoded ("#" or "%" in a name stays a name). */
export function fileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

export function plainPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** The app's package name, as its internal cache folder shows it (/data/user/0/<package>/cache). */
export function packageName(): string | null {
  const match = /\/data\/(?:user\/\d+|data)\/([^/]+)\//.exec(plainPath(Paths.cache.uri) + '/');
  return match?.[1] ?? null;
}
