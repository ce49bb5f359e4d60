// The engine's inflater for the map's own reads (fflate: the same in a browser and on Hermes).
import { Inflate, Unzlib } from 'fflate';
import type { Inflater } from '@voxelry/engine/leveldb/lookup.ts';

/** Unpacks in pieces and stops past `maxBytes`, so a block that claims to grow without bound costs no more than that. */
export const MAP_INFLATER: Inflater = {
  inflate(data, format, maxBytes) {
    const pieces: Uint8Array[] = [];
    let total = 0;
    let ended = false;
    const take = (piece: Uint8Array, final: boolean) => {
      total += piece.length;
      if (total > maxBytes) throw new RangeError(`Unpacks to more than ${maxBytes} bytes`);
      pieces.push(piece);
      if (final) ended = true;
    };
    (format === 'raw' ? new Inflate(take) : new Unzlib(take)).push(data, true);
    if (!ended) throw new RangeError('The deflate data ends early');
    const out = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  },
};
