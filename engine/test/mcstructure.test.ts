import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { concat, utf8 } from '../src/bytes.ts';
import { readMcstructure, StructureError, structureBlocks, writeMcstructure, type Structure } from '../src/structures/mcstructure.ts';
import { readStructureExtras } from '../src/world/structure-extras.ts';

const HOUSE = { size: [2, 1, 1] as [number, number, number], blocks: [{ x: 0, y: 0, z: 0, name: 'minecraft:stone', states: {} }] };

/** A good structure file with `extra` (the payload of a list tag named "extra") put in its root. */
function withExtra(extra: Uint8Array): Uint8Array {
  const good = writeMcstructure(HOUSE);
  const name = utf8('extra');
  const head = Uint8Array.from([9, name.length, 0, ...name]);
  // The root compound's end tag is its last byte: the extra tag goes just before it.
  return concat([good.subarray(0, good.length - 1), head, extra, Uint8Array.of(0)]);
}

const structureBlocksOf = (structure: Structure) => structureBlocks(structure).blocks;
const le32 = (n: number) => Uint8Array.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff]);

describe('.mcstructure files a builder uploads', () => {
  test('NBT made to cost far more than its bytes is refused in words, before anything is built', () => {
    // 100 000 lists, each holding the next: deeper than the game reads, and deep enough to overflow a recursive reader's stack.
    const deep: Uint8Array[] = [];
    for (let i = 0; i < 100_000; i++) deep.push(Uint8Array.of(9), le32(1));
    deep.push(Uint8Array.of(1), le32(0));
    // A list claiming two billion empty compounds in a few bytes.
    const wide = concat([Uint8Array.of(10), le32(0x7fffffff)]);
    // Two billion elements of a list of empty lists, each claiming nothing more.
    const lists = concat([Uint8Array.of(9), le32(0x7fffffff), Uint8Array.of(0), le32(0)]);
    const cases: [string, Uint8Array, RegExp][] = [
      ['nested 100 000 deep', withExtra(concat(deep)), /claims more than its bytes can hold/],
      ['two billion compounds', withExtra(wide), /the file ends early/],
      ['two billion lists', withExtra(lists), /the file ends early/],
    ];
    for (const [label, file, words] of cases) {
      assert.throws(() => readMcstructure(file), (error: unknown) => error instanceof StructureError && words.test(error.message), label);
      assert.throws(() => readStructureExtras(file, 2), /NBT/, `${label}: the extras reader`);
    }
  });

  test('a large legal structure is not taken for a bomb: its two index layers hold more elements than a saved world value', () => {
    // 2.56 million positions, so 5.1 million indices: past the bound for world values, within the structure's own.
    const size: [number, number, number] = [160, 100, 160];
    const file = writeMcstructure({ size, blocks: [{ x: 159, y: 99, z: 159, name: 'minecraft:stone', states: {} }] });
    const read = readMcstructure(file);
    assert.deepEqual(read.size, size);
    assert.equal(structureBlocksOf(read).length, 1);
  });

  test('a good file with an extra tag reads as before', () => {
    const file = withExtra(concat([Uint8Array.of(1), le32(2), Uint8Array.of(5, 6)]));
    assert.deepEqual(readMcstructure(file).size, [2, 1, 1]);
  });
});
