/*
 * Holds the fflate inflater to Node's zlib: what zlib packs must come back unchanged when the
 * limit is the exact size, and must fail when the limit is one byte less.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { FFLATE_INFLATER } from '../src/hosts/fflate-inflater.ts';

test('fflate unpacks what zlib packed, both forms, and stops past its limit or at a cut', async () => {
  // Sizes around the pieces it is fed in, and a block of the size the game writes.
  for (const length of [1, 1023, 1024, 1025, 4096, 200_000]) {
    const data = Buffer.alloc(length, 7);
    for (let i = 0; i < length; i += 97) data[i] = i & 0xff;
    for (const [format, packed] of [['zlib', zlib.deflateSync(data)], ['raw', zlib.deflateRawSync(data)]] as const) {
      assert.deepEqual(Buffer.from(await FFLATE_INFLATER.inflate(packed, format, length)), data, `${format} ${length}`);
      // assert.throws needs a synchronous throw, so inflate must fail before it hands back a
      // promise.
      if (length > 1) assert.throws(() => FFLATE_INFLATER.inflate(packed, format, length - 1), /more than/, `${format} ${length} past its limit`);
    }
  }
  const bomb = zlib.deflateSync(Buffer.alloc(64 * 1024 * 1024));
  assert.throws(() => FFLATE_INFLATER.inflate(bomb, 'zlib', 1024 * 1024), /more than 1048576 bytes/);
  const cut = zlib.deflateSync(Buffer.alloc(100_000, 3));
  // Six bytes take the four-byte Adler-32 checksum and two bytes of packed data.
  assert.throws(() => FFLATE_INFLATER.inflate(cut.subarray(0, cut.length - 6), 'zlib', 1 << 20));
});
