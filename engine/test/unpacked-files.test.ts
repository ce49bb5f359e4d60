import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NotReadHere } from '../src/leveldb/lookup.ts';
import { ReadBudget } from '../src/leveldb/read-budget.ts';
import { keptUnpacked } from '../src/leveldb/unpacked-files.ts';

/** An unpacker that records what it unpacked and how many ran at once. */
function recording() {
  const calls: string[] = [];
  let running = 0;
  let most = 0;
  const unpack = async (name: string, size: number) => {
    calls.push(name);
    running++;
    most = Math.max(most, running);
    await new Promise((resolve) => setTimeout(resolve, 2));
    running--;
    return new Uint8Array(size).fill(name.charCodeAt(0));
  };
  return { calls, unpack, most: () => most };
}

test('unpacked files are kept within the room, the longest unused let go first, one unpacked at a time', async () => {
  const { calls, unpack, most } = recording();
  const read = keptUnpacked(ReadBudget.memoryOnly(100), unpack);
  assert.equal((await read('a', 40))[0], 'a'.charCodeAt(0));
  await read('b', 40);
  await read('a', 40);
  assert.deepEqual(calls, ['a', 'b'], 'a file read again is not unpacked again');
  // 40 + 40 + 40 is past the room: b, used longest ago, goes; a stays.
  await read('c', 40);
  await read('a', 40);
  await read('b', 40);
  assert.deepEqual(calls, ['a', 'b', 'c', 'b']);
  // Asked for together, they are unpacked in turn.
  await Promise.all([read('d', 30), read('e', 30), read('f', 30)]);
  assert.equal(most(), 1);
  // Exactly the room fits; one byte more is not read here.
  assert.equal((await read('g', 100)).length, 100);
  assert.throws(() => read('h', 101), NotReadHere);

  // Two files that fill the room exactly are both kept.
  const second = recording();
  const readAgain = keptUnpacked(ReadBudget.memoryOnly(100), second.unpack);
  await readAgain('x', 60);
  await readAgain('y', 40);
  await readAgain('x', 60);
  assert.deepEqual(second.calls, ['x', 'y']);
});
