/*
 * Holds the NBT codec and the UTF-8 helpers to outside references: prismarine-nbt for tags, Node's
 * Buffer for text. One value with every tag type is written and read in both byte orders, then
 * reused for reads at an offset and for cut input. Small hand-written byte arrays cover refusals
 * and odd names, and game-saved files are read where the fixtures exist.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import nbt from 'prismarine-nbt';
import { fromUtf8, utf8 } from '../src/bytes.ts';
import { readNbt, writeNbt, type Endian } from '../src/nbt/codec.ts';
import type { NBT, Tag } from '../src/nbt/tags.ts';

const SAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../shared/fixtures/minecraft-samples');
const haveSamples = fs.existsSync(SAMPLES);

/** prismarine-nbt's value with its longs as plain arrays, as ours are. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as NBT;

// Every tag type, the edges of each number, text of one to four UTF-8 bytes, and every kind of list.
const EVERY: NBT = {
  type: 'compound',
  name: 'root é',
  value: {
    b: { type: 'byte', value: -128 },
    b2: { type: 'byte', value: 127 },
    s: { type: 'short', value: -32768 },
    i: { type: 'int', value: -2147483648 },
    i2: { type: 'int', value: 2147483647 },
    l: { type: 'long', value: [-1, -5] },
    l2: { type: 'long', value: [2147483647, -2147483648] },
    f: { type: 'float', value: 0.10000000149011612 },
    d: { type: 'double', value: -1e300 },
    st: { type: 'string', value: 'hé€😀' },
    empty: { type: 'string', value: '' },
    ba: { type: 'byteArray', value: [1, -2, 127, -128] },
    ia: { type: 'intArray', value: [1, -2] },
    la: { type: 'longArray', value: [[0, 1], [-1, -1]] },
    lc: { type: 'list', value: { type: 'compound', value: [{ a: { type: 'int', value: 1 } }, {}] } },
    ll: { type: 'list', value: { type: 'list', value: [{ type: 'int', value: [1, 2] }, { type: 'string', value: ['x'] }] } },
    le: { type: 'list', value: { type: 'end', value: [] } } as unknown as Tag,
    lo: { type: 'list', value: { type: 'long', value: [[1, 2]] } },
    ls: { type: 'list', value: { type: 'short', value: [1, -1] } },
    deep: { type: 'compound', value: { inner: { type: 'compound', value: { '10': { type: 'byte', value: 1 }, z: { type: 'byte', value: 2 } } } } },
  },
};

describe('NBT on Uint8Array', () => {
  for (const endian of ['little', 'big'] as Endian[]) {
    test(`${endian}-endian: every tag type is written to prismarine-nbt's bytes and read back to its value`, () => {
      const theirs = nbt.writeUncompressed(EVERY as nbt.NBT, endian);
      const ours = writeNbt(EVERY, endian);
      assert.deepEqual(Buffer.from(ours), theirs);
      const read = readNbt(ours, 0, endian);
      // The end is the offset just past the tag; at the full length no byte was left unread.
      assert.equal(read.end, ours.length);
      assert.deepEqual(read.tag, plain(nbt.parseUncompressed(theirs, endian)));
    });
  }

  test('a tag read at an offset ends where the next begins', () => {
    const one = writeNbt(EVERY, 'little');
    // Three filler bytes and two copies: the first tag starts at 3, so a reader that counted its
    // end from the tag instead of the array would fail.
    const two = new Uint8Array(one.length * 2 + 3);
    two.set(one, 3);
    two.set(one, 3 + one.length);
    const first = readNbt(two, 3, 'little');
    assert.equal(first.end, 3 + one.length);
    assert.equal(readNbt(two, first.end, 'little').end, two.length);
  });

  test('damaged tags are refused, not read past their end', () => {
    const whole = writeNbt(EVERY, 'little');
    // The root's header is 10 bytes: 1 for the type, 2 for the name's length and 7 for the name,
    // as é takes two. The cuts fall after the type, after the length, after the whole header and
    // just before the closing end tag.
    for (const cut of [1, 3, 10, whole.length - 1]) assert.throws(() => readNbt(whole.subarray(0, cut), 0, 'little'), /NBT/, `cut at ${cut}`);
    // An unnamed compound (10, then length 0) holding a tag of type 13 named a.
    const unknown = Uint8Array.from([10, 0, 0, 13, 1, 0, 0x61, 0]);
    assert.throws(() => readNbt(unknown, 0, 'little'), /unknown type 13/);
    // A name holding NUL, which prismarine-nbt refuses too.
    assert.throws(() => readNbt(Uint8Array.from([10, 0, 0, 1, 2, 0, 0x61, 0, 5, 0]), 0, 'little'), /NUL/);
    assert.throws(() => nbt.parseUncompressed(Buffer.from([10, 0, 0, 1, 2, 0, 0x61, 0, 5, 0]), 'little'));
  });

  test('a key named __proto__ is a key, not the prototype', () => {
    // A byte tag with a 9-letter name and the value 5. Plain assignment to that name would replace
    // the object's prototype and leave no key, so the tag would be lost on writing.
    const bytes = Uint8Array.from([10, 0, 0, 1, 9, 0, ...Buffer.from('__proto__'), 5, 0]);
    const { tag } = readNbt(bytes, 0, 'little');
    assert.equal(Object.getPrototypeOf(tag.value), Object.prototype);
    assert.deepEqual(Object.keys(tag.value), ['__proto__']);
    assert.deepEqual(Buffer.from(writeNbt(tag, 'little')), Buffer.from(bytes));
  });

  test('game-saved files: every structure and level.dat read as prismarine-nbt reads them and written back to their own bytes', { skip: !haveSamples && 'the shared fixtures are not here' }, () => {
    const files = fs.readdirSync(path.join(SAMPLES, 'structures')).map((name) => ({ name, bytes: fs.readFileSync(path.join(SAMPLES, 'structures', name)), skip: 0 }));
    // level.dat has an 8-byte header before its NBT, which is skipped.
    files.push({ name: 'level.dat', bytes: fs.readFileSync(path.join(SAMPLES, 'worlds/structures_world/level.dat')), skip: 8 });
    for (const { name, bytes, skip } of files) {
      const body = bytes.subarray(skip);
      const { tag, end } = readNbt(new Uint8Array(body), 0, 'little');
      assert.equal(end, body.length, name);
      assert.deepEqual(tag, plain(nbt.parseUncompressed(body, 'little')), name);
      assert.deepEqual(Buffer.from(writeNbt(tag, 'little')), nbt.writeUncompressed(nbt.parseUncompressed(body, 'little'), 'little'), name);
    }
  });
});

describe('UTF-8 without TextEncoder', () => {
  test('bytes decode as Node decodes them, bad sequences included', () => {
    // Besides good text: sequences cut short, a surrogate (ed a0 80), a value past U+10FFFF (f4 90
    // 80 80), overlong forms (c0 80) and lone continuation bytes.
    const cases = [
      [0x68, 0xc3, 0xa9], [0xf0, 0x9f, 0x98, 0x80], [0xc3], [0xe2, 0x82], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80],
      [0xc0, 0x80], [0xe0, 0x80, 0x80], [0xf0, 0x8f, 0xbf, 0xbf], [0xff, 0x41], [0xe2, 0x41, 0x82], [0xf0, 0x9f, 0x98], [0x80, 0xbf],
    ];
    // A fixed seed gives the same 2000 sequences on each run, so a failure can be repeated.
    let seed = 7;
    for (let n = 0; n < 2000; n++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // One to nine bytes. A seed bit per place chooses between a byte from 0x80 up and any byte
      // at all, so multi-byte starts and continuations are common.
      cases.push(Array.from({ length: 1 + (seed % 9) }, (_, i) => (seed >> (i * 3)) & 1 ? 0x80 + ((seed >> i) & 0x7f) : (seed >> i) & 0xff));
    }
    for (const bytes of cases) assert.equal(fromUtf8(Uint8Array.from(bytes)), Buffer.from(bytes).toString('utf8'), bytes.join(' '));
  });

  test('text encodes as Node encodes it, lone surrogates included', () => {
    // A lone surrogate has no UTF-8 form and becomes U+FFFD, bytes ef bf bd. U+07FF and U+0800 are
    // the last two-byte and the first three-byte character.
    for (const text of ['', 'plain', 'é€😀', '\ud800', 'a\udc00b', '\ud83d\ude00\ud83d', '\u07ff\u0800\uffff']) {
      assert.deepEqual(Buffer.from(utf8(text)), Buffer.from(text, 'utf8'), JSON.stringify(text));
    }
  });
});
