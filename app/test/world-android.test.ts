import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Linking } from 'react-native';
import { replaceSelectLevel } from '../src/globals';
import { Minecraft } from '../src/worlds/minecraft';
import { notices } from '../src/ui/notices';
import { MESSAGE_WORDS } from '../src/ui/message-words';
import { installPlatform } from '../src/platform';
import { device } from '../src/platform/android/device';
import { documents } from '../src/platform/android/documents';
import { files } from '../src/platform/android/files';
import { permissions } from '../src/platform/android/permissions';
import { createHostPlatform, type HostPlatform } from '../src/platform/host';
import { _schematicsViewState } from '../src/screens/detail/state';
import { WORLDS_TREE_URI } from '../src/worlds/uris';
import { nativeFiles } from './native/expo-file-system';
import { READ_EXTERNAL_STORAGE, phone as handset } from './native/phone';
import { MOJANG_AT_TOP, MOJANG_IN_APP_FOLDER } from './world-fixtures';

// The Android platform modules over expo-file-system's and React Native's
// native sides, which the setup file and these tests stand in for.

let root: string;
/**
 * Not the object that is installed: beforeEach installs a shallow copy with modules replaced. Both
 * share one `host`, so log lines written through the installed copy can be read here.
 */
let phone: HostPlatform;
let state: _schematicsViewState;

/**
 * Writes one world under the phone's shared storage. A null `levelName` leaves out levelname.txt,
 * which makes a folder the listings skip. Each db file holds its own name as content. An empty
 * `parent` puts minecraftWorlds directly under the storage root, since path.join drops empty
 * segments.
 */
function world(parent: string, id: string, levelName: string | null, db: string[] = []): void {
  const folder = path.join(root, 'storage/emulated/0', parent, 'minecraftWorlds', id);
  fs.mkdirSync(path.join(folder, 'db'), { recursive: true });
  if (levelName !== null) fs.writeFileSync(path.join(folder, 'levelname.txt'), levelName);
  for (const name of db) fs.writeFileSync(path.join(folder, 'db', name), name);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-android-'));
  nativeFiles.reset(root);
  notices.reset();
  replaceSelectLevel({});
  // The same folder that world() writes into, so the host platform and the Android modules see the
  // same files.
  phone = createHostPlatform({ sharedStorageRoot: path.join(root, 'storage/emulated/0') });
  // The Android modules come after the spread and so win over the host's own; what they don't
  // replace, such as the log, stays the host's.
  installPlatform({ ...phone, documents, permissions, device, files });
  state = new _schematicsViewState({ id: '1', likes: '0', downloads: '0' });
  state.initState();
});

afterEach(() => {
  state.dispose();
  fs.rmSync(root, { recursive: true, force: true });
  jest.restoreAllMocks();
});

describe('the storage permission through PermissionsAndroid', () => {
  test.each([
    // API level, the user's answers, what the app reads, how many dialogs showed
    [28, [], ['denied'], 1],
    [28, ['allow'], ['granted'], 1],
    [28, ['deny', 'denyForever'], ['denied', 'permanentlyDenied'], 2],
    // Below 30 the first dialog has no "Don't ask again".
    [24, ['denyForever'], ['denied'], 1],
    // From 29 on the manifest no longer declares it (capped at 28): refused at once, no dialog.
    [29, ['allow'], ['permanentlyDenied'], 0],
    [30, ['allow', 'allow'], ['permanentlyDenied', 'permanentlyDenied'], 0],
    // Above the manifest's maxSdkVersion (32) the system refuses without a dialog.
    [33, ['allow'], ['permanentlyDenied'], 0],
  ])('API %i, answers %j: %j, %i dialog(s)', async (apiLevel, answers, statuses, dialogs) => {
    nativeFiles.reset(root, { apiLevel });
    // A copy, so that nothing done to the queue of answers changes the table's row.
    handset.dialogAnswers = [...answers];
    const read: (string | null)[] = [];
    // One request per expected status, each awaited so that it meets the outcome of the one
    // before. The row with 'deny' and 'denyForever' asks twice and reads 'denied', then
    // 'permanentlyDenied'.
    for (let i = 0; i < statuses.length; i++) read.push(await permissions.requestStorage());
    expect(read).toEqual(statuses);
    expect(handset.dialogs).toHaveLength(dialogs);
    // True for an empty list as well, so for the rows without dialogs the length check above is
    // the one that counts.
    expect(handset.dialogs.every((p) => p === READ_EXTERNAL_STORAGE)).toBe(true);
  });

  test('once granted, a request answers at once without a dialog', async () => {
    nativeFiles.reset(root, { apiLevel: 28 });
    handset.dialogAnswers = ['allow'];
    await permissions.requestStorage();
    // The single queued answer went to the first request, so this one has to be settled by the
    // grant itself.
    expect(await permissions.requestStorage()).toBe('granted');
    expect(handset.dialogs).toHaveLength(1);
  });
});

test("denied, then never ask again: the alert, and the app's settings page", async () => {
  nativeFiles.reset(root, { apiLevel: 28 });
  handset.dialogAnswers = ['deny', 'denyForever'];
  // Replaced by a resolved promise, so the call is counted and no settings page is really opened.
  const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);

  await state.selectMapDialog(() => {}, { showMapSheet: () => {} });

  expect(notices.getSnapshot().alerts.map((a) => [a.title, a.content])).toEqual([[MESSAGE_WORDS['message.error'], MESSAGE_WORDS['message.storage']]]);
  // One call of selectMapDialog asks twice: the plain refusal is followed by a second request, and
  // the permanent refusal of that one leads to the settings page.
  expect(handset.dialogs).toHaveLength(2);
  expect(settings).toHaveBeenCalledTimes(1);
});

test("the API level is the platform's version", () => {
  nativeFiles.reset(root, { apiLevel: 29 });
  expect(device.apiLevel()).toBe(29);
});

test('storage framework: the picker at the worlds tree, worlds by name, db names from their URIs', async () => {
  // Android 10 still lets the picker grant Minecraft's folder inside Android/data.
  nativeFiles.reset(root, { apiLevel: 29 });
  world(MOJANG_IN_APP_FOLDER, 'a1', 'Śnieżna Góra', ['000005.ldb', 'CURRENT']);
  world(MOJANG_IN_APP_FOLDER, 'b2', null);
  world(MOJANG_IN_APP_FOLDER, 'c3', 'Desert');
  // The world folder is dated by its newest own file: its db folder's files do not count.
  const saved = new Date(2024, 2, 5, 14, 7);
  // The host path of the same world folder, needed to set file times directly. levelname.txt gets
  // the old date first, then a db file is written with the current time; a date taken from db
  // would therefore differ from `saved`.
  const c3 = path.join(root, 'storage/emulated/0', MOJANG_IN_APP_FOLDER, 'minecraftWorlds', 'c3');
  fs.utimesSync(path.join(c3, 'levelname.txt'), saved, saved);
  fs.writeFileSync(path.join(c3, 'db', 'newer.ldb'), 'x');
  nativeFiles.pickerAnswer = WORLDS_TREE_URI;

  const worlds = await state.getLevels();

  expect(nativeFiles.pickerOpenings).toEqual([WORLDS_TREE_URI]);
  expect(await documents.persistedGrants()).toEqual([WORLDS_TREE_URI]);
  // Three folders but two keys: b2 has no levelname.txt, and the numbering leaves no gap for it.
  expect([...worlds.keys()].sort()).toEqual([0, 1]);
  // Looked up by name, because this test doesn't fix which world gets which key.
  const byName = new Map([...worlds.values()].map((w) => [w['name'], w]));
  expect([...byName.keys()].sort()).toEqual(['Desert', 'Śnieżna Góra']);
  expect(byName.get('Desert')!['date']).toEqual(saved);
  expect(await documents.canRead(WORLDS_TREE_URI)).toBe(true);

  // The path is the document URI from the listing, yet plain file names must come back.
  const names = await state.loadSelectDbSubdir({ path: byName.get('Śnieżna Góra')!['path'] });
  expect([...names].sort()).toEqual(['000005.ldb', 'CURRENT']);
});

test('storage framework: a refused picker, one pass and nothing readable', async () => {
  // Android 10, where the first pass still opens the picker at Minecraft's folder.
  nativeFiles.reset(root, { apiLevel: 29 });
  world(MOJANG_IN_APP_FOLDER, 'a1', 'Hidden');

  // No picker answer was set, which stands for the player backing out.
  const worlds = await state.getLevels();

  expect(worlds.size).toBe(0);
  expect(nativeFiles.pickerOpenings).toEqual([WORLDS_TREE_URI]);
  // 'getLevels' is logged once per pass, so one line means the refusal was not retried.
  expect(phone.host.logLines.filter((line) => line === 'getLevels')).toHaveLength(1);
  expect(await documents.canRead(WORLDS_TREE_URI)).toBe(false);
  await expect(documents.readBytes(`${WORLDS_TREE_URI}/document/x`)).rejects.toThrow();
});

test('file system: the top-level games folder, names with blanks and accents, phone paths', async () => {
  nativeFiles.reset(root, { apiLevel: 28 });
  // Granted directly, so the listing can read without going through a dialog.
  handset.granted.add(READ_EXTERNAL_STORAGE);
  world(MOJANG_AT_TOP, 'My World é', 'Blank & Accent é');
  world(MOJANG_AT_TOP, 'plain', 'Plain');
  fs.writeFileSync(path.join(root, 'storage/emulated/0', MOJANG_AT_TOP, 'minecraftWorlds', 'stray.txt'), 'x');

  const folder = await Minecraft.getStorageDirMaps();
  expect(folder).toBe(`/storage/emulated/0/${MOJANG_AT_TOP}/minecraftWorlds`);
  expect(files.dirExistsSync(folder)).toBe(true);
  // The empty string is what getStorageDirMaps gives when it finds no worlds folder, so it must
  // count as no folder.
  expect(files.dirExistsSync('')).toBe(false);

  const worlds = await state.getLevelsLegacy();

  expect([...worlds.keys()]).toEqual([0, 1]);
  const paths = new Map([...worlds.values()].map((w) => [w['name'], w['path']]));
  // Blanks and accents stay as they are in a file-system path, unlike the percent-encoded document
  // URIs of the storage framework.
  expect(paths.get('Blank & Accent é')).toBe(`${folder}/My World é`);
  expect(paths.get('Plain')).toBe(`${folder}/plain`);
});

describe('the tree picker', () => {
  // The whole document id is encoded, colon and slashes included: 'Download/minecraftWorlds' ends
  // in `tree/primary%3ADownload%2FminecraftWorlds`.
  const tree = (path: string) => `content://com.android.externalstorage.documents/tree/${encodeURIComponent(`primary:${path}`)}`;

  /** What the storage sheet lists: Minecraft's own worlds, then those of the chosen folders (a folder picked there is one). */
  async function listed(minecraft: Promise<Map<number, Record<string, unknown>>>): Promise<string[]> {
    // Awaited before the chosen folders are read, so a folder granted during this listing is
    // already known to the next line.
    const own = [...(await minecraft).values()].map((w) => String(w['name']));
    const chosen = (await state.getChosenFolders()).flatMap((folder) => folder.worlds.map((w) => String(w['name'])));
    return [...own, ...chosen];
  }

  test.each([
    // API level, the folder the player picks, whether the worlds in it are listed
    [29, `${MOJANG_IN_APP_FOLDER}/minecraftWorlds`, true],
    [30, `${MOJANG_IN_APP_FOLDER}/minecraftWorlds`, false],
    [33, 'Android/obb/minecraftWorlds', false],
    [35, '', false],
    [36, 'Download', false],
    [36, 'Download/minecraftWorlds', true],
    [33, 'Documents/minecraftWorlds', true],
  ])('API %i, "%s" picked: listed %p', async (apiLevel, picked, shown) => {
    nativeFiles.reset(root, { apiLevel });
    // Strips a trailing minecraftWorlds, because world() adds it again. 'Download/minecraftWorlds'
    // and 'Download' both give 'Download', so in the second case the world lies one level below
    // the picked folder and is not listed.
    const parent = picked.replace(/\/?minecraftWorlds$/, '');
    world(parent, 'w1', 'Picked World');
    nativeFiles.pickerAnswer = picked === '' ? 'content://com.android.externalstorage.documents/tree/primary%3A' : tree(picked);
    // Android 10 opens the picker at the first listing; from 11 on the player opens it with "Choose a folder".
    if (apiLevel >= 30) await state.chooseFolder();

    expect(await listed(state.getLevels())).toEqual(shown ? ['Picked World'] : []);
    // A pick that lists nothing must not leave a grant behind either.
    expect(nativeFiles.grants.size).toBe(shown ? 1 : 0);
  });

  test('a second listing while the picker is still open fails alone; the first goes on', async () => {
    nativeFiles.reset(root, { apiLevel: 29 });
    world('Documents', 'w1', 'Copied World');
    nativeFiles.pickerAnswer = tree('Documents/minecraftWorlds');
    let release = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when the
    // listings start.
    nativeFiles.pickerHeld = new Promise<void>((resolve) => (release = resolve));

    // Not awaited: it cannot finish while the picker is held, and the second call has to arrive in
    // that time.
    const first = state.getLevels();
    const second = state.getLevels();
    await expect(second).rejects.toThrow('You have an unfinished permission request');
    // Only after the second call has failed, which proves that the failure came while the picker
    // was open.
    release();

    expect(await listed(first)).toEqual(['Copied World']);
    expect(nativeFiles.pickerOpenings).toHaveLength(1);
  });
});
