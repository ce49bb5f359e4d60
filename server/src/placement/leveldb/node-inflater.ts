import zlib from 'node:zlib';
import type { Inflater } from '@voxelry/engine/leveldb/lookup.ts';

/** Node's zlib as the engine's inflater; past `maxBytes` of output it throws. */
export const NODE_INFLATER: Inflater = {
  inflate: (data, format, maxBytes) =>
    format === 'zlib' ? zlib.inflateSync(data, { maxOutputLength: maxBytes }) : zlib.inflateRawSync(data, { maxOutputLength: maxBytes }),
};
