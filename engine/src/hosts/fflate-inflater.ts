import { Inflate, Unzlib } from 'fflate';
import { concat } from '../bytes.ts';
import type { Inflater } from '../leveldb/lookup.ts';

/** Input fed at a time: a piece can unpack to at most about a thousand times itself. */
const PIECE = 1024;

/**
 * The inflater of hosts without zlib (a browser, Hermes): fflate, fed in small pieces so a
 * block that unpacks past its limit is stopped within a megabyte of it, not after.
 */
export const FFLATE_INFLATER: Inflater = {
  inflate(data, format, maxBytes) {
    const parts: Uint8Array[] = [];
    let length = 0;
    const take = (part: Uint8Array) => {
      length += part.length;
      if (length > maxBytes) throw new RangeError(`unpacks to more than ${maxBytes} bytes`);
      parts.push(part);
    };
    const stream = format === 'zlib' ? new Unzlib(take) : new Inflate(take);
    if (data.length === 0) throw new RangeError('no deflate data');
    for (let at = 0; at < data.length; at += PIECE) stream.push(data.subarray(at, at + PIECE), at + PIECE >= data.length);
    return concat(parts);
  },
};
