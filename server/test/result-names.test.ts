// A built world is named for what was added to it, in its level.dat, its levelname.txt, the
// build reply and the result's file name; nothing else of level.dat changes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import nbt from 'prismarine-nbt';
import { decodeBuildReply } from '@voxelry/wire';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { readLevelName } from '@voxelry/engine/world/world-data.ts';
import { builtLevelName, MAX_LEVEL_NAME_BYTES, renameLevelDat, resultFileName } from '../src/results/level-name.ts';
import { checkResultFilename } from '../src/results/store.ts';
import { download, HOUSE, picture, postBuild, startBuildServer, type BuildServer } from './fixtures/build-server.ts';
import { assertRenamed, readLevelDat, withoutName } from './fixtures/world-names.ts';
import { tempDir, unzipAll, worldZip, zipFolder } from './fixtures/worlds.ts';

const SAVED_WORLD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../shared/fixtures/minecraft-samples/worlds/structures_world');
const haveSaved = fs.existsSync(path.join(SAVED_WORLD, 'level.dat'));
/**
 * Serves as the skip option of node:test: false when the saved world exists, so the test runs, and
 * otherwise the text reported as the reason for skipping.
 */
const NO_SAVED = !haveSaved && 'the shared game-saved world is not here, so only made-up worlds are renamed';

/**
 * An ES module has no require of its own, so one is made for this file's location.
 */
const require = createRequire(import.meta.url);
/* The creator tools ship CommonJS without types reachable from here; these are the parts read. */
const ct = require('@minecraft/creator-tools/lib/index.lib.js') as {
  MCWorld: new () => { loadFromBytes(bytes: Uint8Array): Promise<void>; name: string; levelData?: { levelName?: string } };
};

/**
 * Counts UTF-8 bytes, the unit of the name limit, which differs from string length: ß is one unit
 * but 2 bytes, and 🏰 is two units but 4 bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

/**
 * Builds a level.dat by hand: an int32 version, an int32 body length, then the little-endian NBT
 * body. The trailing bytes are left out of the length on purpose, so tests can check that whatever
 * follows the body survives a rename.
 */
function levelDat(root: nbt.NBT, version = 10, trailing = Buffer.alloc(0)): Buffer {
  const body = nbt.writeUncompressed(root, 'little');
  const header = Buffer.alloc(8);
  header.writeInt32LE(version, 0);
  header.writeInt32LE(body.length, 4);
  return Buffer.concat([header, body, trailing]);
}

/**
 * Holds all twelve NBT value types, so a rename has to step over each kind correctly to leave the
 * rest alone. LevelName stands near the front, which means the tags behind it shift when the name
 * changes width. The second LevelName inside abilities is a decoy: only the one directly under the
 * root may change.
 */
const MADE_UP: nbt.NBT = {
  type: 'compound',
  name: '',
  value: {
    BiomeOverride: { type: 'string', value: '' },
    LevelName: { type: 'string', value: 'Old Name' },
    RandomSeed: { type: 'long', value: [12, 34] },
    SpawnX: { type: 'int', value: -7 },
    abilities: { type: 'compound', value: { flySpeed: { type: 'float', value: 0.05 }, LevelName: { type: 'string', value: 'not this one' } } },
    experiments: { type: 'list', value: { type: 'compound', value: [{ a: { type: 'byte', value: 1 } }] } },
    lastOpenedWithVersion: { type: 'list', value: { type: 'int', value: [1, 21, 50, 7, 0] } },
    data: { type: 'intArray', value: [1, 2, 3] },
    longs: { type: 'longArray', value: [[0, 1]] },
    blob: { type: 'byteArray', value: [1, 2, 3] },
    d: { type: 'double', value: 1.5 },
    s: { type: 'short', value: -3 },
  },
};

describe('level.dat renamed', () => {
  // The files are given as functions, so a skipped case never tries to read a saved world that is
  // not there.
  const files: [string, () => Promise<Buffer>, string | false][] = [
    ['the game-saved world', () => fsp.readFile(path.join(SAVED_WORLD, 'level.dat')), NO_SAVED],
    ['a made-up world of every tag type', async () => levelDat(MADE_UP, 9), false],
  ];
  for (const [what, read, skip] of files) {
    test(`${what}: for names of every width, only LevelName and the length change`, { skip }, async () => {
      // Within these tests before and after are buffers and hide the node:test hooks of the same
      // names.
      const before = await read();
      // The widths push the length both ways. In the made-up world 'Old Name' takes 8 bytes, so
      // the first name (26 bytes) grows the body by 18 and 'X' shrinks it by 7. The third has
      // characters of 2, 3 and 4 bytes, and the last sits exactly on the limit.
      for (const name of ['BasicJigsaw + Little House', 'X', 'Mein Schloß ✓ 🏰 + Turm', 'a'.repeat(MAX_LEVEL_NAME_BYTES)]) {
        // A refused rename gives undefined, on which Buffer.from throws, so the test cannot go on
        // with a missing result.
        const after = Buffer.from(renameLevelDat(before, name)!);
        await assertRenamed(before, after, name);
        assert.equal(readLevelName(after), name);
      }
    });
  }

  test('a level.dat with no LevelName gets one last; bytes after the body stay', async () => {
    // The spread makes a shallow copy, so the delete leaves MADE_UP whole for the other tests.
    const rest = { ...MADE_UP.value };
    delete rest.LevelName;
    const trailing = Buffer.from('tail bytes');
    const before = levelDat({ ...MADE_UP, value: rest }, 10, trailing);
    const after = Buffer.from(renameLevelDat(before, 'New')!);
    const now = await readLevelDat(after);
    // Parsed keys keep the order of the file, so this comparison also proves that the new tag was
    // appended and nothing was reordered.
    assert.deepEqual(Object.keys(now.root.value), [...Object.keys(rest), 'LevelName']);
    assert.deepEqual(now.root.value.LevelName, { type: 'string', value: 'New' });
    assert.deepEqual(withoutName(now.root), (await readLevelDat(before)).root);
    assert.ok(after.subarray(after.length - trailing.length).equals(trailing));
    // The stored length must grow with the new tag and still not count the tail.
    assert.equal(now.length, after.length - 8 - trailing.length);

    // The same tail check for the other path, where an existing LevelName is replaced and not
    // added.
    const renamed = Buffer.from(renameLevelDat(levelDat(MADE_UP, 10, trailing), 'New')!);
    assert.ok(renamed.subarray(renamed.length - trailing.length).equals(trailing));
    assert.equal(readLevelName(renamed), 'New');
  });

  test('a level.dat that cannot be renamed safely is left alone, whatever it holds', () => {
    const good = levelDat(MADE_UP);
    // Copies the good file and falsifies only the stored length; the body stays intact, so a
    // refusal can only be due to that number.
    const withLength = (length: number) => {
      const copy = Buffer.from(good);
      copy.writeInt32LE(length, 4);
      return copy;
    };
    const deep = (() => {
      // 100 000 nested lists: a reader that recursed without a bound would overflow its stack.
      const nest = Buffer.concat(Array.from({ length: 100_000 }, () => Buffer.from([9, 1, 0, 0, 0])));
      const body = Buffer.concat([Buffer.from([10, 0, 0, 9, 1, 0, 0x78, 9, 1, 0, 0, 0]), nest]);
      // The header states the true body length, so this file is not turned away for a wrong length
      // and the nesting itself gets read.
      const header = Buffer.alloc(8);
      header.writeInt32LE(10, 0);
      header.writeInt32LE(body.length, 4);
      return Buffer.concat([header, body]);
    })();
    const intName = levelDat({ type: 'compound', name: '', value: { LevelName: { type: 'int', value: 5 } } });
    // Each case breaks one thing. The body is good.length - 8 bytes long, so a length of
    // good.length reaches 8 bytes past the end, while good.length - 9 leaves out just the last
    // byte, the one that closes the root. NBT tag types end at 12, which makes 13 the first
    // unknown one.
    const cases: [string, Buffer][] = [
      ['empty', Buffer.alloc(0)],
      ['only a header', good.subarray(0, 8)],
      ['cut short', good.subarray(0, good.length - 5)],
      ['a length past the end', withLength(good.length)],
      ['a negative length', withLength(-1)],
      ['a root that is no compound', Buffer.concat([good.subarray(0, 8), Buffer.from([8]), good.subarray(9)])],
      ['a root never closed', withLength(good.length - 9)],
      ['an unknown tag type', (() => { const copy = Buffer.from(good); copy[8 + 3] = 13; return copy; })()],
      ['nested without end', deep],
      ['LevelName that is no text', intName],
    ];
    // Undefined is the agreed answer for a file that cannot be renamed; a throw would fail the
    // test as well.
    for (const [what, file] of cases) assert.equal(renameLevelDat(file, 'New'), undefined, what);
    // A name that is too long is reported differently from a damaged file: the file here is good,
    // so the call throws and does not return undefined.
    assert.throws(() => renameLevelDat(good, 'x'.repeat(40_000)), /does not fit/);
  });
});

describe('the names of a built world', () => {
  test('the world, then each building added; shortened from the world side so the last building stays', () => {
    const long = 'W'.repeat(300);
    // The world part may already be a chain of names and is taken as it stands: 'World +
    // Lighthouse' and 'Windmill' give three parts. Blanks around either name are trimmed before
    // joining.
    const cases: [string, string, string][] = [
      ['Sample Parkour World', 'Lighthouse', 'Sample Parkour World + Lighthouse'],
      ['World + Lighthouse', 'Windmill', 'World + Lighthouse + Windmill'],
      ['  Spaced  ', ' Tower ', 'Spaced + Tower'],
      ['', 'Tower', 'World + Tower'],
      ['Plain', '', 'Plain'],
    ];
    for (const [world, building, expected] of cases) assert.equal(builtLevelName(world, building), expected, `${world} / ${building}`);
    const cut = builtLevelName(long + ' + Lighthouse', 'Windmill');
    // The lower bound keeps the cut from being wasteful: the result may fall at most 3 bytes short
    // of the limit.
    assert.ok(bytes(cut) <= MAX_LEVEL_NAME_BYTES && bytes(cut) > MAX_LEVEL_NAME_BYTES - 4, `${bytes(cut)} bytes`);
    // The world part loses its end, so its own ' + Lighthouse' goes and the ellipsis marks the
    // gap, while the newest building stays readable.
    assert.match(cut, /^W+… \+ Windmill$/);
    // A cut never splits a character.
    const wide = builtLevelName('🏰'.repeat(100), 'Tower');
    // With the u flag the castle is matched as one whole character, so half of a surrogate pair
    // before the ellipsis would fail the match.
    assert.match(wide, /^(🏰)+… \+ Tower$/u);
    // Here the building alone is too long, so it is the one shortened and the short world name
    // stays whole.
    assert.match(builtLevelName('W', long), /^W \+ W+…$/);
  });

  test("the file name is the level name, safe as one file name and within the results store's limit", () => {
    // Separators, reserved characters and the control character each become one underscore. Dots
    // are dropped at both ends but kept inside, as in 'hidden. + Tower'. A name of nothing but
    // dots has nothing left and falls back to World.
    const cases: [string, string][] = [
      ['BasicJigsaw + Little House', 'BasicJigsaw + Little House.mcworld'],
      ['World + Lighthouse + Windmill', 'World + Lighthouse + Windmill.mcworld'],
      ['a/b\\c:d*e?f"g<h>i|j\u0001k', 'a_b_c_d_e_f_g_h_i_j_k.mcworld'],
      ['.hidden. + Tower.', 'hidden. + Tower.mcworld'],
      ['...', 'World.mcworld'],
    ];
    for (const [levelName, expected] of cases) assert.equal(resultFileName(levelName), expected, levelName);
    // Long names of 1-, 2- and 4-byte characters; the last two skip builtLevelName, so
    // resultFileName has to do the shortening itself.
    for (const levelName of [builtLevelName('Ä'.repeat(300), 'Windmill'), 'x'.repeat(500), '🏰'.repeat(200)]) {
      const name = resultFileName(levelName);
      // The store's own check returns undefined for a name it accepts, which ties the two modules
      // to the same limit.
      assert.equal(checkResultFilename(name), undefined, name);
    }
    // Being accepted is not enough: the last building must still be readable in the file name
    // after 300 two-byte letters.
    assert.match(resultFileName(builtLevelName('Ä'.repeat(300), 'Windmill')), /^Ä+… \+ Windmill\.mcworld$/);
  });
});

describe('a build names its result', () => {
  let server: BuildServer;
  let windmill: number;
  let work: string;
  before(async () => {
    server = await startBuildServer();
    // A second building under another name lets a test build twice and see both names in the
    // chain.
    windmill = (await server.app.catalogue.add({ typeId: 2, name: 'Windmill', structure: writeMcstructure(HOUSE), picture: picture() })).id;
    work = await tempDir('vx-names-');
  });
  after(async () => {
    await server.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  /** Builds `id` into `archive`; the reply's names and the result's files, checked against `expected`. */
  async function build(archive: string, id: number, sentName: string, expected: string): Promise<{ result: string; files: Map<string, Buffer> }> {
    const reply = await postBuild(server.origin, { filename: 'w.mcworld', levelName: sentName, x: '1', y: '0', z: '1', schematicID: String(id) }, archive);
    assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
    const decoded = decodeBuildReply(JSON.stringify(reply.body));
    // If the status is not ok the left side is false, so the comparison fails and shows it.
    assert.deepEqual(decoded.status === 'ok' && [decoded.levelName, decoded.fileName], [expected, `${expected}.mcworld`]);
    // The name is encoded as one path component, so ' + ' appears in the address as %20%2B%20.
    assert.ok((reply.body.url as string).endsWith('/' + encodeURIComponent(`${expected}.mcworld`)));
    // Each download gets a fresh folder, so a later one cannot overwrite an earlier result that is
    // uploaded again as an archive.
    const into = await fsp.mkdtemp(path.join(work, 'r-'));
    const result = await download(reply.body.url as string, into);
    const files = await unzipAll(result);
    assert.equal(files.get('levelname.txt')?.toString('utf8'), expected);
    assert.equal(readLevelName(files.get('level.dat')!), expected);
    // The creator tools parse the archive with their own code, so a mistake shared by this
    // project's reader and writer would still show up here.
    const world = new ct.MCWorld();
    await world.loadFromBytes(new Uint8Array(await fsp.readFile(result)));
    assert.equal(world.levelData?.levelName, expected, "the creator tools' LevelName");
    assert.equal(world.name, expected, "the creator tools' world name");
    return { result, files };
  }

  test('the game-saved world: "BasicJigsaw + Little House", then built onto again "+ Windmill"', { skip: NO_SAVED }, async () => {
    const zip = path.join(work, 'saved.zip');
    await zipFolder(SAVED_WORLD, zip);
    const original = await fsp.readFile(path.join(SAVED_WORLD, 'level.dat'));
    const first = await build(zip, server.buildingId, 'BasicJigsaw', 'BasicJigsaw + Little House');
    await assertRenamed(original, first.files.get('level.dat')!, 'BasicJigsaw + Little House');
    // The result built onto again: the name read from its level.dat, whatever the form says.
    const second = await build(first.result, windmill, 'BasicJigsaw + Little House', 'BasicJigsaw + Little House + Windmill');
    // The comparison is with the first original and not with the intermediate result, so two
    // renames in a row may not add up to any other change.
    await assertRenamed(original, second.files.get('level.dat')!, 'BasicJigsaw + Little House + Windmill');
    // Every other file of the world is there as it was saved.
    const saved = await unzipAll(zip);
    for (const [name, content] of saved) {
      // The two name files are meant to differ; the pack list and the database are left out of the
      // comparison as well.
      if (['level.dat', 'levelname.txt', 'world_behavior_packs.json'].includes(name) || name.startsWith('db/')) continue;
      assert.ok(second.files.get(name)?.equals(content), `${name} changed`);
    }
  });

  test('a world whose level.dat names nothing: named from levelname.txt, which is then written new, level.dat left as it is', async () => {
    const { zip, folder } = await worldZip({ levelName: 'From Text', player: { x: 0, y: 64, z: 0 } }, await fsp.mkdtemp(path.join(work, 'w-')));
    const damaged = Buffer.from('not nbt at all');
    await fsp.writeFile(path.join(folder, 'level.dat'), damaged);
    // This zip still holds the intact level.dat, so it is removed before the altered folder is
    // zipped to the same path.
    await fsp.rm(zip);
    await zipFolder(folder, zip);
    // The form sends 'Sent' while the text file says 'From Text', so the reply shows which of the
    // two was used.
    const reply = await postBuild(server.origin, { levelName: 'Sent', x: '0', y: '0', z: '0', schematicID: String(windmill) }, zip);
    assert.equal(reply.body.levelname, 'From Text + Windmill', JSON.stringify(reply.body));
    const files = await unzipAll(await download(reply.body.url as string, await fsp.mkdtemp(path.join(work, 'r-'))));
    // The unreadable level.dat must come back byte for byte; only levelname.txt carries the new
    // name.
    assert.ok(files.get('level.dat')?.equals(damaged));
    assert.equal(files.get('levelname.txt')?.toString('utf8'), 'From Text + Windmill');
  });
});
