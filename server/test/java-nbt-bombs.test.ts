/*
 * Small gzipped Java files whose list headers claim far more than the bytes behind them are handed
 * to readBuildingFile, which has to throw a StructureError with readable words.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import { readBuildingFile } from '../src/structures/java/read-any.ts';

const be32 = (n: number) => Buffer.from([(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
/** A gzipped Java file whose root compound "Schematic" holds one list named "x" of `payload`. */
const javaFile = (payload: Buffer) =>
  zlib.gzipSync(Buffer.concat([Buffer.from([10, 0, 9]), Buffer.from('Schematic'), Buffer.from([9, 0, 1]), Buffer.from('x'), payload, Buffer.from([0])]));

test('a Java file made to cost far more than its bytes is refused in words, before anything is built', () => {
  const deep: Buffer[] = [];
  // A nameless list payload starts with an element type and a big-endian count. Type 9 with count
  // 1 says one list inside, so each round costs five bytes and goes one level deeper: 500 000
  // bytes before gzip for 100 000 levels.
  for (let i = 0; i < 100_000; i++) deep.push(Buffer.from([9]), be32(1));
  deep.push(Buffer.from([1]), be32(0));
  const cases: [string, Buffer, RegExp][] = [
    ['lists nested 100 000 deep', javaFile(Buffer.concat(deep)), /claims more than its bytes can hold/],
    ['a list claiming two billion compounds', javaFile(Buffer.concat([Buffer.from([10]), be32(0x7fffffff)])), /the file ends early/],
    ['a list claiming two billion empty lists', javaFile(Buffer.concat([Buffer.from([9]), be32(0x7fffffff), Buffer.from([0]), be32(0)])), /the file ends early/],
  ];
  for (const [label, file, words] of cases) {
    assert.throws(() => readBuildingFile(file), (error: unknown) => error instanceof StructureError && words.test(error.message), label);
  }
});
