// A world shaped like one a player has played for a while: its db/ is a real LevelDB written
// by the same LevelDB fork the game uses (blocks compressed with raw deflate), over many
// sessions, so it holds a log, level-0 tables and compacted deeper levels. Its records are
// chunk records (version, height and biome data, sub-chunks in the game's paletted form) over a square of
// chunks, entity records, a few named records, and the saved player, written in the first
// session (it ends up in a deep table) and again in the last (it stays in the log, as when a
// game has just quit).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Operation } from 'leveldb-zlib/js/leveldb.js';
import nbt from 'prismarine-nbt';
import { chunkKey, makeWorld, session } from '../../server/src/placement/world/sample-world.ts';

const MIB = 1024 * 1024;
/** Raw record bytes written per game session. */
const SESSION_BYTES = 24 * MIB;

/** Sixteen palette entries as the game saves them: little-endian NBT of name, states, version. */
const PALETTE = Buffer.concat(
  ['stone', 'dirt', 'grass_block', 'gravel', 'sand', 'water', 'oak_log', 'oak_leaves', 'coal_ore', 'iron_ore', 'deepslate', 'tuff', 'andesite', 'granite', 'diorite', 'air'].map(
    (name) =>
      nbt.writeUncompressed(
        {
          type: 'compound',
          name: '',
          value: { name: { type: 'string', value: `minecraft:${name}` }, states: { type: 'compound', value: {} }, version: { type: 'int', value: 18100737 } },
        } as nbt.NBT,
        'little',
      ),
  ),
);

/**
 * A sub-chunk in the game's saved form (version 9, one storage of 4 bits per block, sixteen
 * palette entries), its block words with some order so deflate halves them or so.
 */
function subChunk(seed: number, y: number): Buffer {
  const words = randomBytes(2048);
  for (let i = 0; i < words.length; i += 64) if ((i / 64 + seed) % 3 !== 0) words.fill(words[i]!, i, Math.min(words.length, i + 64));
  const count = Buffer.alloc(4);
  count.writeInt32LE(16);
  return Buffer.concat([Buffer.from([9, 1, y & 0xff, 4 << 1]), words, count, PALETTE]);
}

function dbBytes(dbDir: string): number {
  return fs.readdirSync(dbDir).reduce((n, name) => n + fs.statSync(path.join(dbDir, name)).size, 0);
}

/** Writes the world into `folder`, its database about `mib` MiB on disk; returns the folder's db size. */
export async function makePlayedWorld(folder: string, mib: number, player = { x: 120, y: 70, z: -340 }): Promise<number> {
  await makeWorld(folder, { levelName: `Played ${mib}`, player: { x: 0, y: 64, z: 0 }, playerFirst: true });
  const dbDir = path.join(folder, 'db');
  let chunk = 0;
  let sessions = 0;
  const side = 64;
  while (dbBytes(dbDir) < mib * MIB) {
    await session(dbDir, async (db) => {
      for (let written = 0; written < SESSION_BYTES; chunk++) {
        const cx = (chunk % side) - side / 2 + Math.floor(chunk / (side * side)) * side;
        const cz = Math.floor(chunk / side) % side - side / 2;
        const batch: Operation[] = [
          { type: 'put', key: chunkKey(cx, cz, 0x2c), value: Buffer.from([40]) },
          { type: 'put', key: chunkKey(cx, cz, 0x2b), value: randomBytes(768) },
        ];
        for (let y = -4; y < 8; y++) {
          const value = subChunk(chunk * 31 + y, y);
          batch.push({ type: 'put', key: chunkKey(cx, cz, 0x2f, y), value });
          written += value.length;
        }
        const actor = Buffer.alloc(19);
        actor.write('actorprefix', 0, 'latin1');
        actor.writeBigUInt64BE(BigInt(chunk), 11);
        batch.push({ type: 'put', key: actor, value: randomBytes(300) });
        await db.batch(batch);
      }
      await db.put(`map_${-sessions * 7}`, randomBytes(2048));
      await db.put('scoreboard', randomBytes(512));
    });
    sessions++;
  }
  // The game saves the player on quitting; that last write stays in the log.
  await makeWorld(folder, { levelName: `Played ${mib}`, player });
  fs.rmSync(path.join(dbDir, 'LOCK'), { force: true });
  return dbBytes(dbDir);
}
