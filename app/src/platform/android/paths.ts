// The app works with plain absolute paths; expo-file-system wants file:// URIs.

/** The file:// URI of an absolute path, each name percent-encoded ("#" or "%" in a name stays a name). */
export function fileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

export function plainPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}
