import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nbt from 'prismarine-nbt';
import { LevelDB } from 'leveldb-zlib';
import { writeLevelDat } from '@voxelry/engine/world/world-data.ts';

export interface WorldOptions {
  levelName: string;
  /** Where the player's feet stood; null writes a world nobody has played yet (no player record). */
  player: { x: number; y: number; z: number; dimensionId?: number } | null;
  /** Square of chunks around the player, each with a version record and one sub-chunk. */
  chunkRadius?: number;
  /** false: no chunk saved at all, as in a world whose player never came near the spot. */
  savedChunks?: boolean;
  /** Write the player before the rest, so that it ends up in a table file rather than the log. */
  playerFirst?: boolean;
  /** Extra incompressible bytes stored in the database, for size tests. */
  bulkBytes?: number;
  /** Further files of the world folder, by relative path. */
  files?: Record<string, Buffer | string>;
}

const EYE_HEIGHT = 1.62;

/**
 * Writes a small Bedrock world folder: level.dat (8-byte header and little-endian NBT),
 * levelname.txt and a LevelDB db/ with the saved player and some chunk records. The
 * database is written over several sessions so that it holds table files as well as a log.
 */
export async function makeWorld(folder: string, options: WorldOptions): Promise<void> {
  await fs.mkdir(path.join(folder, 'db'), { recursive: true });
  const spawn = options.player ?? { x: 0, y: 64, z: 0 };
  await fs.writeFile(path.join(folder, 'level.dat'), writeLevelDat(levelDatRoot(options.levelName, spawn)));
  await fs.writeFile(path.join(folder, 'levelname.txt'), options.levelName);
  for (const [relative, content] of Object.entries(options.files ?? {})) {
    const target = path.join(folder, relative);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, content);
  }

  const dbDir = path.join(folder, 'db');
  const radius = options.chunkRadius ?? 2;
  const centerX = Math.floor(spawn.x / 16);
  const centerZ = Math.floor(spawn.z / 16);

  const player = options.player ? playerRecord(options.player) : undefined;
  if (player && options.playerFirst) await session(dbDir, (db) => db.put('~local_player', player).then(() => undefined));
  if (options.savedChunks !== false) await session(dbDir, async (db) => {
    for (let cx = centerX - radius; cx <= centerX + radius; cx++) {
      for (let cz = centerZ - radius; cz <= centerZ + radius; cz++) {
        await db.put(chunkKey(cx, cz, 0x2c), Buffer.from([40]));
        await db.put(chunkKey(cx, cz, 0x2f, 4), subChunk(cx, cz));
      }
    }
  });
  let bulkLeft = options.bulkBytes ?? 0;
  let bulkIndex = 0;
  while (bulkLeft > 0) {
    await session(dbDir, async (db) => {
      // About 8 MiB per session, so the database ends up as many table files like a real one.
      for (let written = 0; written < 8 * 1024 * 1024 && bulkLeft > 0; ) {
        const size = Math.min(256 * 1024, bulkLeft);
        await db.put(chunkKey(100_000 + bulkIndex, 0, 0x2f, 0), randomBytes(size));
        bulkIndex++;
        written += size;
        bulkLeft -= size;
      }
    });
  }
  // Otherwise the last session leaves the player in the log file, as a game that just quit does.
  if (player && !options.playerFirst) await session(dbDir, (db) => db.put('~local_player', player).then(() => undefined));
  await fs.rm(path.join(dbDir, 'LOCK'), { force: true });
}

function playerRecord(player: { x: number; y: number; z: number; dimensionId?: number }): Buffer {
  const { x, y, z, dimensionId = 0 } = player;
  return nbt.writeUncompressed(
    {
      type: 'compound',
      name: '',
      value: {
        Pos: { type: 'list', value: { type: 'float', value: [x + 0.5, y + EYE_HEIGHT, z + 0.5] } },
        DimensionId: { type: 'int', value: dimensionId },
        Rotation: { type: 'list', value: { type: 'float', value: [0, 0] } },
      },
    },
    'little',
  );
}

/** Opens the LevelDB in dbDir (made when missing), runs work on it, and closes it whatever happens. */
export async function session(dbDir: string, work: (db: LevelDB) => Promise<void>): Promise<void> {
  const db = new LevelDB(dbDir, { createIfMissing: true });
  await db.open();
  try {
    await work(db);
  } finally {
    await db.close();
  }
}

/** A chunk record's LevelDB key: chunk X and Z, the record's tag, and for a sub-chunk its Y index. */
export function chunkKey(cx: number, cz: number, tag: number, subChunkY?: number): Buffer {
  const key = Buffer.alloc(subChunkY === undefined ? 9 : 10);
  key.writeInt32LE(cx, 0);
  key.writeInt32LE(cz, 4);
  key.writeUInt8(tag, 8);
  if (subChunkY !== undefined) key.writeInt8(subChunkY, 9);
  return key;
}

/** A sub-chunk in the paletted format: version 8, one storage, every block the same. */
function subChunk(cx: number, cz: number): Buffer {
  const palette = nbt.writeUncompressed(
    {
      type: 'compound',
      name: '',
      value: {
        name: { type: 'string', value: (cx + cz) % 2 === 0 ? 'minecraft:stone' : 'minecraft:dirt' },
        states: { type: 'compound', value: {} },
        version: { type: 'int', value: 17959425 },
      },
    },
    'little',
  );
  const paletteSize = Buffer.alloc(4);
  paletteSize.writeInt32LE(1, 0);
  // Storage header: bits per block 0 (one palette entry, no index words), not runtime ids.
  return Buffer.concat([Buffer.from([8, 1, 0]), paletteSize, palette]);
}

function levelDatRoot(levelName: string, spawn: { x: number; y: number; z: number }): nbt.NBT {
  const int = (value: number) => ({ type: 'int' as const, value });
  return {
    type: 'compound',
    name: '',
    value: {
      LevelName: { type: 'string', value: levelName },
      StorageVersion: int(10),
      NetworkVersion: int(594),
      GameType: int(1),
      Difficulty: int(1),
      Generator: int(2),
      SpawnX: int(spawn.x),
      SpawnY: int(spawn.y),
      SpawnZ: int(spawn.z),
      LastPlayed: { type: 'long', value: [0, Math.floor(Date.now() / 1000)] },
      commandsEnabled: { type: 'byte', value: 1 },
      lastOpenedWithVersion: { type: 'list', value: { type: 'int', value: [1, 20, 50, 0, 0] } },
    },
  };
}
