export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * Reads a Range header against a file of `size` bytes. Only one byte range is honoured; a header
 * that is malformed, names another unit or asks for several ranges is ignored and the whole
 * file is sent, as HTTP allows. Positions of any length are read exactly: a first byte past the
 * end is unsatisfiable however many digits it has, a last byte past the end means the end.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  const total = BigInt(size);
  if (first === '') {
    const suffix = BigInt(last);
    if (suffix === 0n || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: suffix >= total ? 0 : Number(total - suffix), end: size - 1 };
  }
  const start = BigInt(first);
  if (last !== '' && BigInt(last) < start) return { kind: 'whole' };
  if (start >= total) return { kind: 'unsatisfiable' };
  const end = last === '' || BigInt(last) >= total ? size - 1 : Number(last);
  return { kind: 'part', start: Number(start), end };
}

/** A strong validator of a result file, which never changes once stored. */
export function entityTag(size: number, mtimeMs: number): string {
  return `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;
}

/**
 * Whether a range request may be answered with a part: without If-Range always; with it only
 * when it names this file's entity tag exactly, or its Last-Modified date exactly.
 */
export function rangeStillValid(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  // A weak tag never matches: a part must join bytes of the very same file.
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  return value === lastModified;
}
