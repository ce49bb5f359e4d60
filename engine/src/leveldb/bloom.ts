/**
 * A table's filter block as LevelDB's built-in bloom filter policy writes it: one filter per
 * 2^base_lg bytes of data-block offsets, then their offsets, the offset array's start and base_lg.
 * It only ever says a key is surely absent from a data block or may be there; anything it cannot
 * read says "may be there", as LevelDB's own reader does, so a damaged filter costs reads, never keys.
 */
import { view } from '../bytes.ts';

/** The meta index entry naming the filter the game's LevelDB writes. */
export const BLOOM_FILTER_NAME = 'filter.leveldb.BuiltinBloomFilter2';

const SEED = 0xbc9f1d34;
const M = 0xc6a4a793;

/** LevelDB's Hash(key, n, seed) with the bloom filter's seed, bytes read unsigned. */
export function bloomHash(key: Uint8Array): number {
  const n = key.length;
  let h = (SEED ^ Math.imul(n, M)) >>> 0;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const w = (key[i]! | (key[i + 1]! << 8) | (key[i + 2]! << 16) | (key[i + 3]! << 24)) >>> 0;
    h = Math.imul((h + w) >>> 0, M) >>> 0;
    h = (h ^ (h >>> 16)) >>> 0;
  }
  const rest = n - i;
  if (rest > 0) {
    if (rest === 3) h = (h + (key[i + 2]! << 16)) >>> 0;
    if (rest >= 2) h = (h + (key[i + 1]! << 8)) >>> 0;
    h = (h + key[i]!) >>> 0;
    h = Math.imul(h, M) >>> 0;
    h = (h ^ (h >>> 24)) >>> 0;
  }
  return h;
}

/** One bloom filter (its bits, then its probe count) on `key`. */
export function bloomMayMatch(filter: Uint8Array, key: Uint8Array): boolean {
  const len = filter.length;
  if (len < 2) return false;
  const k = filter[len - 1]!;
  // Counts past 30 are kept for encodings LevelDB may add: a match.
  if (k > 30) return true;
  const bits = (len - 1) * 8;
  let h = bloomHash(key);
  const delta = ((h >>> 17) | (h << 15)) >>> 0;
  for (let j = 0; j < k; j++) {
    const bit = h % bits;
    if ((filter[bit >>> 3]! & (1 << (bit & 7))) === 0) return false;
    h = (h + delta) >>> 0;
  }
  return true;
}

export class FilterBlock {
  private readonly offsets: number;
  private readonly count: number;
  private readonly baseLg: number;
  private readonly at: DataView;

  constructor(private readonly data: Uint8Array) {
    const n = data.length;
    this.baseLg = n >= 5 ? data[n - 1]! : 0;
    this.at = view(data);
    const start = n >= 5 ? this.at.getUint32(n - 5, true) : n;
    // An unreadable block holds no filters: every key may be anywhere.
    const readable = n >= 5 && start <= n - 5;
    this.offsets = readable ? start : 0;
    this.count = readable ? Math.floor((n - 5 - start) / 4) : 0;
  }

  /** Whether the data block at `blockOffset` may hold `userKey`. */
  mayHold(blockOffset: number, userKey: Uint8Array): boolean {
    // Offsets stay below 2^53; a shift would cut them to 32 bits.
    const index = Math.floor(blockOffset / 2 ** this.baseLg);
    if (index >= this.count) return true;
    const start = this.at.getUint32(this.offsets + index * 4, true);
    const limit = this.at.getUint32(this.offsets + index * 4 + 4, true);
    if (start <= limit && limit <= this.offsets) return bloomMayMatch(this.data.subarray(start, limit), userKey);
    // An empty filter matches nothing; any other disorder is a possible match.
    return start !== limit;
  }
}
