// The map's reading over the Android platform modules, on the stand-ins for their native sides:
// a world in a storage-framework folder and one on the plain file system, both the world the
// game saved, read as the engine reads it straight from Node's own files.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createElement } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PNG } from 'pngjs';
import { installPlatform, platform } from '../src/platform';
import { device } from '../src/platform/android/device';
import { documents } from '../src/platform/android/documents';
import { files } from '../src/platform/android/files';
import { permissions } from '../src/platform/android/permissions';
import { worldFiles } from '../src/platform/android/world-files';
import { createHostPlatform } from '../src/platform/host';
import { openInPlace } from '@voxelry/engine/leveldb/lookup.ts';
import { savedPlayer, topDown, type ChunkTop } from '@voxelry/engine/map/top-down.ts';
import { openWorldDb } from '../src/screens/detail/map/world-db';
import { MapTiles, placedAt, placeWords } from '../src/screens/detail/map/model';
import { WorldMap } from '../src/screens/detail/map/world-map';
import { folderDb } from '../../engine/test/folder-db';
import { WORLDS_TREE_URI } from '../src/worlds/uris';
import { nativeFiles } from './native/expo-file-system';
import { READ_EXTERNAL_STORAGE, phone as handset } from './native/phone';
import { MOJANG_AT_TOP, MOJANG_IN_APP_FOLDER } from './world-fixtures';

jest.setTimeout(60_000);

const WORLD = path.resolve(__dirname, '../../../shared/fixtures/minecraft-samples/worlds/structures_world');
const skip = !fs.existsSync(WORLD);
if (skip) console.log(`skipped: no ${WORLD}: the map of the world the game saved is left out`);

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-map-'));
  nativeFiles.reset(root);
  const phone = createHostPlatform({ sharedStorageRoot: path.join(root, 'storage/emulated/0') });
  installPlatform({ ...phone, documents, permissions, device, files, worldFiles });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function placeWorld(parent: string): void {
  fs.cpSync(WORLD, path.join(root, 'storage/emulated/0', parent, 'minecraftWorlds', 'w1'), { recursive: true });
}

async function mapOf(world: Record<string, unknown>): Promise<{ chunks: ChunkTop[]; player: { x: number; y: number; z: number } }> {
  const opened = await openWorldDb(world);
  try {
    const db = await openInPlace(opened.files);
    const found = await savedPlayer(db);
    if (found.kind !== 'found') throw new Error(`no player: ${found.kind}`);
    const chunks: ChunkTop[] = [];
    for await (const chunk of topDown(db, { dimension: found.position.dimension, centre: found.position, radius: 3 })) chunks.push(chunk);
    return { chunks, player: found.position };
  } finally {
    await opened.close();
  }
}

/** The same map read by the engine from the fixture's own files, with Node's zlib. */
async function expected(): Promise<ChunkTop[]> {
  const db = await openInPlace(folderDb(path.join(WORLD, 'db')));
  const found = await savedPlayer(db);
  if (found.kind !== 'found') throw new Error('no player');
  const chunks: ChunkTop[] = [];
  for await (const chunk of topDown(db, { dimension: 'overworld', centre: found.position, radius: 3 })) chunks.push(chunk);
  return chunks;
}

const summary = (chunks: ChunkTop[]) => chunks.map((c) => ({ x: c.x, z: c.z, saved: c.saved, heights: [...c.heights], names: [...c.blocks].map((b) => (b < 0 ? null : c.names[b])) }));

(skip ? describe.skip : describe)('the map of a world on the phone', () => {
  test('from a storage-framework folder the app holds a grant on', async () => {
    placeWorld(MOJANG_IN_APP_FOLDER);
    nativeFiles.grants.add(WORLDS_TREE_URI);
    const uri = `${WORLDS_TREE_URI}/document/${encodeURIComponent(`primary:${MOJANG_IN_APP_FOLDER}/minecraftWorlds/w1`)}`;
    // Each db file is opened through the phone's world-file reader and read by ranges, not whole.
    const ranges: string[] = [];
    const opened: string[] = [];
    installPlatform({
      ...platform(),
      worldFiles: {
        ...worldFiles,
        async open(uri, onCopy) {
          opened.push(uri);
          const reader = await worldFiles.open(uri, onCopy);
          return { ...reader, size: reader.size, read: async (offset: number, length: number) => (ranges.push(`${uri} ${offset} ${length} of ${reader.size}`), reader.read(offset, length)) };
        },
      },
    });
    const { chunks, player } = await mapOf({ name: 'w1', path: uri, legacy: 0 });
    expect(chunks).toHaveLength(49);
    const dbFiles = fs.readdirSync(path.join(WORLD, 'db'));
    expect(opened.map((u) => decodeURIComponent(u).split('/').pop()).sort()).toEqual(dbFiles.filter((name) => name !== 'LOCK').sort());
    // Table blocks read by their ranges, none twice though the passes ask for some again.
    expect(ranges.some((range) => /\.ldb (\d+) (\d+) of (\d+)$/.test(range) && !/ 0 (\d+) of \1$/.test(range))).toBe(true);
    expect(new Set(ranges).size).toBe(ranges.length);
    expect(summary(chunks)).toEqual(summary(await expected()));
    const tiles = new MapTiles(player);
    for (const chunk of chunks) tiles.add(chunk);
    // The player stands on grass, Y 0 from their feet; 3 east and 2 south is a stone-brick wall whose top is 5 above the player's feet.
    const block = { sx: 1, sz: 1, cells: Uint8Array.of(1) };
    expect(placeWords(tiles, block, { x: 0, y: 0, z: 0 })).toBe('The building stands where you stand, on grass.');
    expect(placedAt(tiles, player.x, player.z)).toEqual({ x: 0, z: 0, y: 0 });
    expect(placeWords(tiles, block, { x: 3, y: 0, z: 2 })).toBe('The building stands 3 blocks east and 2 south of you, on stone bricks.');
    expect(placedAt(tiles, player.x + 3, player.z + 2)).toEqual({ x: 3, z: 2, y: 6 });
    // Over a chunk the world never saved, the words say it comes as a pack.
    const unsaved = chunks.find((c) => !c.saved)!;
    const over = { x: unsaved.x * 16 - player.x, y: 0, z: unsaved.z * 16 - player.z };
    expect(placeWords(tiles, block, over)).toMatch(/, on ground the world has not saved yet: it will come as a pack there\.$/);
    expect(placedAt(tiles, unsaved.x * 16, unsaved.z * 16)).toEqual({ x: over.x, z: over.z });
  });

  test('without the grant, the map cannot be read and says so', async () => {
    placeWorld(MOJANG_IN_APP_FOLDER);
    const uri = `${WORLDS_TREE_URI}/document/${encodeURIComponent(`primary:${MOJANG_IN_APP_FOLDER}/minecraftWorlds/w1`)}`;
    await expect(mapOf({ name: 'w1', path: uri, legacy: 0 })).rejects.toThrow();
  });

  test('from a plain folder on the file system', async () => {
    // Plain paths into shared storage are read up to Android 9 (API 28).
    nativeFiles.reset(root, { apiLevel: 28 });
    handset.granted.add(READ_EXTERNAL_STORAGE);
    placeWorld(MOJANG_AT_TOP);
    const { chunks } = await mapOf({ name: 'w1', path: `/storage/emulated/0/${MOJANG_AT_TOP}/minecraftWorlds/w1`, legacy: 1 });
    expect(summary(chunks)).toEqual(summary(await expected()));
    expect(chunks.filter((c) => !c.saved).length).toBeGreaterThan(0);
  });
});

// The phone's drawing of the map: each chunk a PNG (read back with pngjs), a press on a block
// puts the corner there, a drag moves the footprint.
(skip ? describe.skip : describe)('the map drawn on the phone', () => {

  test('tiles from a storage-framework world; a press puts the corner on the block; a drag moves it', async () => {
    placeWorld(MOJANG_IN_APP_FOLDER);
    nativeFiles.grants.add(WORLDS_TREE_URI);
    const uri = `${WORLDS_TREE_URI}/document/${encodeURIComponent(`primary:${MOJANG_IN_APP_FOLDER}/minecraftWorlds/w1`)}`;
    const placed: { x: number; z: number; y?: number }[] = [];
    const world = { name: 'w1', path: uri, legacy: 0 };
    const turn = { rotation: '0', mirror: 'none' } as const;
    const view = render(createElement(WorldMap, { world, buildingId: undefined, turn, offsets: { x: 0, y: 0, z: 0 }, onPlace: (at: { x: number; z: number; y?: number }) => placed.push(at), width: 300 }));
    // 284 wide at 2 pixels a block: 142 blocks, some 9 chunks across are in view.
    await waitFor(() => expect(screen.getByTestId('world-map-words').props.children).toBe('The building stands where you stand, on grass.'), { timeout: 20_000 });
    const reference = await expected();
    const own = reference[0]!;
    const image = screen.getByTestId(`world-map-chunk-${own.x},${own.z}`);
    const png = PNG.sync.read(Buffer.from(String(image.props.source.uri).replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect([png.width, png.height]).toEqual([32, 32]);
    // The player's column (9, 15 in chunk 0, 0), two pixels a block: grass at the level shade or lighter or darker, never clear.
    const at = (x: number, z: number) => [...png.data.subarray((z * 2 * 32 + x * 2) * 4, (z * 2 * 32 + x * 2) * 4 + 4)];
    expect(at(9, 15)[3]).toBe(255);
    expect([[109, 153, 48], [127, 178, 56], [89, 125, 39]]).toContainEqual(at(9, 15).slice(0, 3));

    const map = screen.getByTestId('world-map-view');
    const centre = Math.floor(284 / 2);
    const press = (dx: number, dz: number) => ({ nativeEvent: { locationX: centre + dx * 2 + 1, locationY: centre + dz * 2 + 1 } });
    await act(async () => {
      fireEvent(map, 'responderGrant', press(3, 2));
      fireEvent(map, 'responderRelease', press(3, 2));
    });
    expect(placed.at(-1)).toEqual({ x: 3, z: 2, y: 6 });
    // A press inside the footprint (here one block at the corner) drags it: from 0, 0 to -4, 1.
    await act(async () => {
      fireEvent(map, 'responderGrant', press(0, 0));
      fireEvent(map, 'responderMove', press(-4, 1));
      fireEvent(map, 'responderRelease', press(-4, 1));
    });
    expect(placed.at(-1)).toMatchObject({ x: -4, z: 1 });
    view.unmount();
  });

  test('a world that is not there: one line says the map cannot be drawn', async () => {
    nativeFiles.grants.add(WORLDS_TREE_URI);
    const uri = `${WORLDS_TREE_URI}/document/${encodeURIComponent(`primary:${MOJANG_IN_APP_FOLDER}/minecraftWorlds/none`)}`;
    render(createElement(WorldMap, { world: { name: 'none', path: uri, legacy: 0 }, buildingId: undefined, turn: { rotation: '0', mirror: 'none' }, offsets: { x: 0, y: 0, z: 0 }, onPlace: () => undefined, width: 300 }));
    await waitFor(() => expect(screen.getByTestId('world-map-unreadable').props.children).toMatch(/^The map cannot be drawn: /));
  });
});
