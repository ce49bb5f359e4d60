// World packaging on a host phone: the staging folder, the archives, and the
// copy's failures. Archives are checked with the system's unzip.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { setServerOrigin } from '../src/config';
import { replaceSelectLevel } from '../src/globals';
import { notices } from '../src/ui/notices';
import { HOST_CACHE_DIR, type HostPlatform } from '../src/platform/host';
import { MATERIAL_RED } from '../src/ui/colors';
import { _schematicsViewState } from '../src/screens/detail/state';
import { WORLDS_TREE_URI } from '../src/worlds/uris';
import { noise, startBuildServer, until, type BuildServer } from './build-support';
import { removeEarlierResults } from '../src/building/run-files';
import { MOJANG_AT_TOP, MOJANG_IN_APP_FOLDER, PhoneStorage } from './world-fixtures';

// Real files and real HTTP: generous limits for a loaded machine (no timing is asserted).
jest.setTimeout(30_000);

const RECORD = { id: '7', typeID: '1', imgID: 'castle', name: 'Castle', likes: '12', downloads: '3' };
/**
 * With this answer a run ends at the upload: the refusal shows as a snack and no result download
 * follows, so the tests deal with packaging alone.
 */
const REFUSAL = JSON.stringify({ status: 'no', massage: 'Not now' });

let phone: PhoneStorage;
let device: HostPlatform;
let server: BuildServer;
let state: _schematicsViewState;
let worldsFolder: string;

function worldUri(id: string): string {
  // The document id is encoded as a whole, so its slashes become `%2F` and the world's URI ends in
  // `minecraftWorlds%2Fw1`. A file inside the world is therefore named by adding `%2F` and its
  // name, not a plain slash.
  return `${WORLDS_TREE_URI}/document/${encodeURIComponent(`primary:${MOJANG_IN_APP_FOLDER}/minecraftWorlds/${id}`)}`;
}

/** A storage-framework world with the given top-level files beside level.dat and levelname.txt. */
function safWorld(id: string, extra: string[], db: string[]): string {
  const folder = phone.world(worldsFolder, { id, levelName: `World ${id}`, db });
  for (const name of extra) fs.writeFileSync(path.join(folder, name), `${name} of ${id}`);
  // Overwrites the first db file with 200,000 bytes, so the copy has one sizeable binary file to
  // carry. With an empty `db` list a file named "x" is written instead.
  fs.writeFileSync(path.join(folder, 'db', db[0] ?? 'x'), noise(200_000, 5));
  return folder;
}

/**
 * `rest` is appended as it stands, so it has to start with a slash.
 */
const cachePath = (rest = '') => device.host.hostPath(HOST_CACHE_DIR) + rest;
/**
 * `-Z1` prints bare entry names, one to a line. Sorting them leaves the archive's own order out of
 * the comparison, so expected lists have to be sorted too.
 */
const listed = (archive: string) => execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).trim().split('\n').sort();
/**
 * A run's staging folder and its archive share one stamp and lie side by side, so dropping the
 * `.zip` names leaves the folders. Before the first run there is no maps folder, which counts as
 * none.
 */
const stagingFolders = () =>
  fs.existsSync(cachePath('/maps')) ? fs.readdirSync(cachePath('/maps')).filter((n) => !n.endsWith('.zip')).sort() : [];

beforeEach(async () => {
  notices.reset();
  phone = new PhoneStorage();
  worldsFolder = phone.worldsFolder(MOJANG_IN_APP_FOLDER);
  device = phone.platform({ grantedTrees: [WORLDS_TREE_URI] });
  server = await startBuildServer();
  server.reply = { body: REFUSAL };
  setServerOrigin(server.origin);
  state = new _schematicsViewState(RECORD);
  state.initState();
});

afterEach(async () => {
  state.dispose();
  await server.close();
  phone.remove();
});

async function build(world: Record<string, unknown>, db: string[]): Promise<void> {
  replaceSelectLevel(world);
  // A storage-framework run copies the db files named here and does not go by what is on disk.
  // That lets tests name a file that is missing or a path that is no file name.
  state.dbFiles = db;
  // The press only starts the run. Awaiting `build` does not wait for it, so each test waits for
  // its own sign of progress.
  state.onBuildPressed();
}

/**
 * Any snack still pending satisfies this at once, so a test with several runs has to reset the
 * notices between them.
 */
const uploaded = () => until(() => notices.pendingSnacks().length > 0, 'the refusal of the upload');

/** Holds the server's answers from now on; `arrived` waits for the upload, `release` lets the answer go. */
function holdAnswers(): { arrived: (count?: number) => Promise<void>; release: () => void } {
  let release!: () => void;
  // While the answer is held the run cannot end and clean up, so the staging folder and the
  // archive can be looked at. Call this before `build`, or the answer may go out first.
  server.hold = new Promise((resolve) => (release = resolve));
  return {
    // `uploads` grows over the whole test, so `count` is the total so far: the second run waits
    // for 2, not for 1.
    arrived: (count = 1) => until(() => server.uploads.length === count, 'the upload'),
    release: () => {
      // Cleared before the waiting answer is let go, so that later uploads are answered without a
      // hold.
      server.hold = null;
      release();
    },
  };
}

/** Once a run has ended, none of its working copies stays in the cache: no staging folder, no archive. */
async function nothingLeft(folder = '/maps'): Promise<void> {
  // A folder that was never made counts as empty, and the folder itself may stay: only what is
  // inside it has to go.
  const left = () => (fs.existsSync(cachePath(folder)) ? fs.readdirSync(cachePath(folder)) : []);
  await until(() => left().length === 0, `the run's working copies removed (${left().join(', ')})`);
}

// First in the file: no run of another test is still ending (and clearing the import folder) while it runs.
describe('results waiting for import', () => {
  test("only the screen's own result stays in the import folder; other files and the hand-over's folder are not results", async () => {
    const folder = cachePath('/import');
    fs.mkdirSync(path.join(folder, 'hand-over'), { recursive: true });
    for (const name of ['Old + Castle.mcworld', 'OLDER.MCWORLD', 'Now + Tower.mcworld', 'notes.txt', 'hand-over/Now + Tower.mcworld']) fs.writeFileSync(path.join(folder, name), name);
    await removeEarlierResults(`${HOST_CACHE_DIR}/import`, `${HOST_CACHE_DIR}/import/Now + Tower.mcworld`);
    // "OLDER.MCWORLD" is gone as well, so the extension is matched whatever its case, while
    // `notes.txt` is left alone. The default sort puts capitals first, which is why "Now" comes
    // before "hand-over".
    expect(fs.readdirSync(folder).sort()).toEqual(['Now + Tower.mcworld', 'hand-over', 'notes.txt']);
    expect(fs.readdirSync(path.join(folder, 'hand-over'))).toEqual(['Now + Tower.mcworld']);
    // No import folder yet: nothing to do, no failure.
    fs.rmSync(folder, { recursive: true });
    await removeEarlierResults(`${HOST_CACHE_DIR}/import`, '');
  });
});

describe('a storage-framework world', () => {
  test('staged exactly, zipped with names relative to the staging folder, and uploaded', async () => {
    const db = ['000005.ldb', 'CURRENT', 'MANIFEST-000004'];
    safWorld('w1', ['world_icon.jpeg', 'level.dat_old'], db);
    const { arrived, release } = holdAnswers();
    await build({ name: 'World w1', path: worldUri('w1'), legacy: 0 }, db);
    await arrived();

    const [stamp] = stagingFolders();
    // The stamp is the time in milliseconds, 13 digits long, and the next check holds it to within
    // a minute of now.
    expect(stamp).toMatch(/^[0-9]{13}$/);
    expect(Math.abs(Number(stamp) - Date.now())).toBeLessThan(60_000);
    const staging = cachePath(`/maps/${stamp}`);
    expect(fs.readdirSync(staging).sort()).toEqual(
      ['behavior_packs', 'db', 'level.dat', 'level.dat_old', 'levelname.txt', 'resource_packs', 'world_icon.jpeg'].sort(),
    );
    expect(fs.readdirSync(path.join(staging, 'behavior_packs'))).toEqual([]);
    expect(fs.readdirSync(path.join(staging, 'resource_packs'))).toEqual([]);
    expect(fs.readdirSync(path.join(staging, 'db')).sort()).toEqual([...db].sort());
    for (const name of ['level.dat', 'levelname.txt', 'world_icon.jpeg', 'level.dat_old', 'db/000005.ldb', 'db/CURRENT']) {
      expect(fs.readFileSync(path.join(staging, name)).equals(fs.readFileSync(path.join(worldsFolder, 'w1', name)))).toBe(true);
    }

    const archive = cachePath(`/maps/${stamp}.zip`);
    // `-t` reads every entry and checks its CRC. On damage unzip exits with an error code, which
    // makes `execFileSync` throw and fails the test.
    execFileSync('unzip', ['-tq', archive]);
    // Folders have entries of their own, ending in a slash. Without them the two empty pack
    // folders would be lost when the archive is unpacked.
    expect(listed(archive)).toEqual(
      ['behavior_packs/', 'db/', 'db/000005.ldb', 'db/CURRENT', 'db/MANIFEST-000004', 'level.dat', 'level.dat_old', 'levelname.txt', 'resource_packs/', 'world_icon.jpeg'].sort(),
    );
    const upload = server.uploads[0]!;
    expect(upload.parts[0]!.bytes.toString()).toBe(`${stamp}.zip`);
    expect(upload.parts[1]!.bytes.toString()).toBe('World w1');
    // The upload has to carry the archive byte for byte. This is compared before `release`,
    // because the archive is deleted once the run ends.
    expect(upload.parts[6]!.bytes.equals(fs.readFileSync(archive))).toBe(true);
    release();
    await uploaded();
    await nothingLeft();

    // The log: the maps folder made on this first run, and each top-level file that exists, in copy order.
    const lines = device.host.logLines;
    expect(lines).toContain(`${HOST_CACHE_DIR}/maps created!`);
    // The exact list also shows that db files get no such line: only the four top-level files are
    // logged by their URI.
    expect(lines.filter((line) => line.startsWith(WORLDS_TREE_URI))).toEqual(
      ['level.dat', 'levelname.txt', 'world_icon.jpeg', 'level.dat_old'].map((file) => `${worldUri('w1')}%2F${file}`),
    );
  });

  test('a world without "world_icon.jpeg" or "level.dat_old": those are skipped, the rest archived and uploaded', async () => {
    safWorld('w2', [], ['000007.ldb']);
    const { arrived, release } = holdAnswers();
    await build({ name: 'World w2', path: worldUri('w2'), legacy: 0 }, ['000007.ldb']);
    await arrived();
    const [stamp] = stagingFolders();
    expect(listed(cachePath(`/maps/${stamp}.zip`))).toEqual(
      ['behavior_packs/', 'db/', 'db/000007.ldb', 'level.dat', 'levelname.txt', 'resource_packs/'].sort(),
    );
    release();
    await uploaded();
    await nothingLeft();
  });

  test('two runs get their own stamps, each removed when its run ends; a third, whose copy fails, makes no archive and leaves nothing', async () => {
    safWorld('w3', [], ['000009.ldb']);
    const stamps: string[] = [];
    for (let run = 1; run <= 2; run++) {
      // Without this the snack of the first run would still be pending, and `uploaded` would
      // return before the second run had its answer.
      notices.reset();
      const { arrived, release } = holdAnswers();
      await build({ name: 'World w3', path: worldUri('w3'), legacy: 0 }, ['000009.ldb']);
      await arrived(run);
      // The run before has been cleaned up by now, so exactly one folder is added and `stamps[run
      // - 1]` is this run's stamp.
      stamps.push(...stagingFolders());
      expect(fs.existsSync(cachePath(`/maps/${stamps[run - 1]}.zip`))).toBe(true);
      release();
      await uploaded();
      await nothingLeft();
    }
    expect(Number(stamps[1])).toBeGreaterThan(Number(stamps[0]));
    notices.reset();
    // `gone.ldb` is listed but not on disk, so the copy fails after its first db file. The answers
    // need no holding, since this run never uploads.
    await build({ name: 'World w3', path: worldUri('w3'), legacy: 0 }, ['000009.ldb', 'gone.ldb']);
    await until(() => device.host.logLines.some((l) => l.includes('gone.ldb')), 'the third copy');
    await nothingLeft();
    expect(server.uploads).toHaveLength(2);
    // One line for three runs: clearing up removes what is in the maps folder but not the folder,
    // so later runs find it there.
    expect(device.host.logLines.filter((line) => line.endsWith(' created!'))).toHaveLength(1);
  });

  test('a db file that cannot be read: no archive, no upload; the run fails as a failed upload does', async () => {
    // The timers are faked so that those still running can be counted below. `setImmediate` and
    // the microtask queues stay real, because the file work has to go on without anyone moving a
    // clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      safWorld('w4', [], ['000011.ldb']);
      // The unreadable name stands between two others, so the run fails with part of the db folder
      // already copied.
      await build({ name: 'World w4', path: worldUri('w4'), legacy: 0 }, ['000011.ldb', 'missing.ldb', 'CURRENT']);
      await until(() => notices.getSnapshot().alerts.length > 0, 'the end of the copy');
      expect(state.levelCopied).toBe(false);
      // The part copied goes with the run: nothing half-copied stays behind.
      await nothingLeft();
      const [alert] = notices.getSnapshot().alerts;
      expect(alert!.title).toBe('File error');
      expect(String(alert!.content)).toContain('missing.ldb');
      expect(state.progressColor).toBe(MATERIAL_RED);
      expect(state.statusDownload).toBe(1.0);
      // The ticker has stopped: the red bar is not carried on as if the build went well.
      expect(jest.getTimerCount()).toBe(0);
      // An archive or an upload started by mistake would come late, so the run gets 200 more turns
      // before their absence is checked.
      for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(fs.readdirSync(cachePath('/maps')).filter((n) => n.endsWith('.zip'))).toEqual([]);
      expect(server.uploads).toEqual([]);
      expect(notices.pendingSnacks()).toEqual([]);
      expect(state.buildStage).toBe(2);
    } finally {
      // In a `finally`, because fake timers left on after a failed check would carry over into the
      // clean-up and the tests that follow.
      jest.useRealTimers();
    }
  });

  test('a db name arriving during the copy fails the copy: no archive', async () => {
    safWorld('w5', [], ['000013.ldb', 'CURRENT']);
    // Bound to its object because it is called on its own below. The wrapper adds a name while the
    // first db file is being read, so the list grows when the copy is already under way.
    const readBytes = device.documents.readBytes.bind(device.documents);
    device.documents.readBytes = async (uri) => {
      if (uri.endsWith('%2Fdb%2F000013.ldb')) state.dbFiles.push('LOCK');
      return readBytes(uri);
    };
    await build({ name: 'World w5', path: worldUri('w5'), legacy: 0 }, ['000013.ldb', 'CURRENT']);
    await until(() => device.host.logLines.some((line) => line.includes('listing changed')), 'the failed copy');
    for (let i = 0; i < 100; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(state.levelCopied).toBe(false);
    expect(server.uploads).toEqual([]);
    expect(fs.readdirSync(cachePath('/maps')).filter((n) => n.endsWith('.zip'))).toEqual([]);
  });

  test('a db name that would lead out of the staging folder fails the copy; nothing is written outside', async () => {
    safWorld('w6', [], ['000015.ldb']);
    await build({ name: 'World w6', path: worldUri('w6'), legacy: 0 }, ['000015.ldb', '../../escape']);
    await until(() => device.host.logLines.some((line) => line.includes('Not a file name')), 'the failed copy');
    // Both places the name could reach are checked: from `maps/<stamp>/db`, two levels up give
    // `maps/escape`, and from `maps/<stamp>` they give `escape` in the cache folder itself.
    expect(fs.existsSync(cachePath('/maps/escape'))).toBe(false);
    expect(fs.existsSync(cachePath('/escape'))).toBe(false);
    expect(server.uploads).toEqual([]);
  });

  test('no cache folder: nothing is made; the "File error" alert says so', async () => {
    state.dispose();
    device = phone.platform({ grantedTrees: [WORLDS_TREE_URI], cacheDirs: [] });
    state = new _schematicsViewState(RECORD);
    state.initState();
    safWorld('w7', [], ['000017.ldb']);
    await build({ name: 'World w7', path: worldUri('w7'), legacy: 0 }, ['000017.ldb']);
    await until(() => notices.getSnapshot().alerts.length > 0, 'the failure');
    expect(notices.getSnapshot().alerts.map((a) => [a.title, String(a.content)])).toEqual([
      ['File error', 'The device reports no cache folder'],
    ]);
    expect(state.progressColor).toBe(MATERIAL_RED);
    // The folder does exist on this machine; it is only the platform that reports none. Its being
    // empty shows that the run did not fall back to a path of its own.
    expect(fs.readdirSync(cachePath())).toEqual([]);
  });
});

describe('a file-system world', () => {
  test('folder "AbCd123=" is zipped unchanged into the import folder as "AbCd123=.zip"', async () => {
    const legacyFolder = phone.worldsFolder(MOJANG_AT_TOP, [{ id: 'AbCd123=', levelName: 'Old', db: ['000003.ldb', 'CURRENT'] }]);
    fs.mkdirSync(path.join(legacyFolder, 'AbCd123=', 'resource_packs', 'pack'), { recursive: true });
    fs.writeFileSync(path.join(legacyFolder, 'AbCd123=', 'resource_packs', 'pack', 'manifest.json'), '{"format_version":2}'.repeat(50));
    const { arrived, release } = holdAnswers();
    // The db list is empty, yet the db files are in the archive: a file-system world is zipped
    // from its folder as found and does not use the list.
    await build({ name: 'Old', path: `/storage/emulated/0/${MOJANG_AT_TOP}/minecraftWorlds/AbCd123=`, legacy: 1 }, []);
    await arrived();
    const archive = cachePath('/import/AbCd123=.zip');
    execFileSync('unzip', ['-tq', archive]);
    // There is no `behavior_packs/` here. A staged world is given both pack folders, while this
    // one is archived with just what its folder holds.
    expect(listed(archive)).toEqual(
      ['db/', 'db/000003.ldb', 'db/CURRENT', 'level.dat', 'levelname.txt', 'resource_packs/', 'resource_packs/pack/', 'resource_packs/pack/manifest.json'].sort(),
    );
    expect(server.uploads[0]!.parts[0]!.bytes.toString()).toBe('AbCd123=.zip');
    // The world is zipped straight from where it lies, so no staging folder is ever made.
    expect(fs.existsSync(cachePath('/maps'))).toBe(false);
    release();
    await uploaded();
    // The archive goes with the run; the world folder itself is the player's and stays.
    await nothingLeft('/import');
    expect(fs.existsSync(path.join(legacyFolder, 'AbCd123=', 'level.dat'))).toBe(true);
  });

  test('a world folder that cannot be read: the "File error" alert, not logged', async () => {
    await build({ name: 'Gone', path: `/storage/emulated/0/${MOJANG_AT_TOP}/minecraftWorlds/gone`, legacy: 1 }, []);
    await until(() => notices.getSnapshot().alerts.length === 1, 'the alert');
    expect(notices.getSnapshot().alerts[0]!.title).toBe('File error');
    // Lines that start with a brace are left out of the count, so a JSON line may name the folder
    // without failing this check.
    expect(device.host.logLines.filter((line) => line.includes('gone') && !line.startsWith('{'))).toEqual([]);
    expect(fs.existsSync(cachePath('/import/gone.zip'))).toBe(false);
  });
});
