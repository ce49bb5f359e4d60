/*
 * Checks how worlds are found, listed and chosen, by the storage framework and by the file system,
 * on the host platform over temp folders. The state is created before a test calls
 * phone.platform(), so the code has to look up the installed platform when it is used, not when
 * the state is made. A test writes its worlds, installs a platform with the API level, grants and
 * scripted answers it needs, and then calls the state. Listings are maps from keys counted from 0
 * to world records. The host's log lines, picker openings and request counts show which route was
 * taken and how often.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { replaceSelectLevel, selectLevel } from '../src/globals';
import { Minecraft } from '../src/worlds/minecraft';
import { notices } from '../src/ui/notices';
import { MESSAGE_WORDS } from '../src/ui/message-words';
import { _schematicsViewState } from '../src/screens/detail/state';
import { WORLDS_TREE_URI } from '../src/worlds/uris';
import { MOJANG_AT_TOP, MOJANG_IN_APP_FOLDER, PhoneStorage } from './world-fixtures';

const RECORD = { id: '7', typeID: '1', imgID: 'castle', name: 'Castle', likes: '12', downloads: '3' };
/**
 * The path as the phone sees it. Files are written through the host path that worldsFolder()
 * returns, while the app must report this one.
 */
const WORLDS_FOLDER = `/storage/emulated/0/${MOJANG_IN_APP_FOLDER}/minecraftWorlds`;

let phone: PhoneStorage;
let state: _schematicsViewState;

beforeEach(() => {
  phone = new PhoneStorage();
  notices.reset();
  // selectLevel is shared by the whole module, so a world chosen in one test would otherwise be
  // merged into the next.
  replaceSelectLevel({});
  state = new _schematicsViewState(RECORD);
  state.initState();
});

afterEach(() => {
  state.dispose();
  phone.remove();
});

/**
 * Sorted, so a comparison says nothing about the listing's order or keys.
 */
function names(worlds: Map<number, Record<string, unknown>>): string[] {
  return [...worlds.values()].map((world) => String(world['name'])).sort();
}

/** Waits until the file system's change time moves past `after`, so orderings by it are strict. */
function touchAfter(target: string, after: number): number {
  // Setting the mode renews the change time but leaves the modification time alone. Where the file
  // system's clock is coarse, several tries can get the same time, so it repeats until the value
  // is strictly greater than `after`.
  for (;;) {
    fs.chmodSync(target, 0o755);
    const ctime = fs.statSync(target).ctimeMs;
    if (ctime > after) return ctime;
  }
}

describe('storage-framework listing', () => {
  test('an empty readable tree makes three passes, then completes empty', async () => {
    phone.worldsFolder(MOJANG_IN_APP_FOLDER);
    const device = phone.platform({ grantedTrees: [WORLDS_TREE_URI] });

    const worlds = await state.getLevels();

    // The very map the state holds, not a copy of it.
    expect(worlds).toBe(state.levels);
    expect(worlds.size).toBe(0);
    // The third pass has used up the retries, so it logs what it found.
    expect(device.host.logLines).toEqual(['getLevels', '-1', 'getLevels', '0', 'getLevels', '1', '{}']);
    // Each pass logs the counter and then raises it: -1, 0 and 1 were logged, which leaves 2.
    expect(state.levelsLoadCount).toBe(2);
    // The tree was granted beforehand, so there was nothing to ask the player.
    expect(device.host.pickerOpenings).toEqual([]);

    // The counter is not reset: a later opening makes one pass and logs the (empty) result.
    await state.getLevels();
    // The first opening wrote seven lines, two for each of three passes and one for the result;
    // what follows belongs to the second opening.
    expect(device.host.logLines.slice(7)).toEqual(['getLevels', '2', '{}']);
  });

  test('a refused picker makes one pass and lists nothing', async () => {
    phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: 'w1', levelName: 'Hidden' }]);
    // Android 10: the first pass opens the picker at Minecraft's folder (from 11 on it opens none).
    const device = phone.platform({ treePicker: () => null, apiLevel: 29 });

    const worlds = await state.getLevels();

    expect(worlds.size).toBe(0);
    expect(device.host.pickerOpenings).toEqual([{ initialUri: WORLDS_TREE_URI, write: true }]);
    // Unlike an empty tree that can be read, a refusal is not retried.
    expect(device.host.logLines.filter((line) => line === 'getLevels')).toHaveLength(1);
  });

  test('only a grant of exactly the worlds tree gives access', async () => {
    phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: 'w1', levelName: 'Alpha' }]);
    const elsewhere = phone.platform({
      treePicker: () => 'content://com.android.externalstorage.documents/tree/primary%3ADocuments',
      apiLevel: 29,
    });
    // The picker did grant a folder, but Documents is not the worlds tree, so Alpha stays out of
    // the list.
    expect((await state.getLevels()).size).toBe(0);
    expect(elsewhere.host.grants.has(WORLDS_TREE_URI)).toBe(false);

    // A new state, so the pass counter and map left by the first listing play no part in the
    // second.
    const other = new _schematicsViewState(RECORD);
    other.initState();
    // Installed over the same storage; this picker grants exactly the URI it is opened at.
    phone.platform({ treePicker: (initialUri) => initialUri, apiLevel: 29 });
    expect(names(await other.getLevels())).toEqual(['Alpha']);
    other.dispose();
  });

  test('worlds without a readable name are left out and the others take keys 0 to n-1', async () => {
    // Five folders, three of them listed: 'b' has no levelname.txt, and the bytes of 'd' are not
    // valid UTF-8, because 0xc3 starts a two-byte character and 0x28 cannot continue it.
    const folder = phone.worldsFolder(MOJANG_IN_APP_FOLDER, [
      { id: 'a', levelName: 'Alpha' },
      { id: 'b' },
      { id: 'c', levelName: 'Gamma' },
      { id: 'd', levelName: new Uint8Array([0x41, 0xc3, 0x28]) },
      { id: 'e', levelName: 'Epsilon' },
    ]);
    fs.writeFileSync(path.join(folder, 'stray.txt'), 'not a world');
    const device = phone.platform({ grantedTrees: [WORLDS_TREE_URI] });
    let redraws = 0;
    // Subscribed before the listing starts, so that redraws made while worlds are still coming in
    // are counted.
    state.subscribe(() => {
      redraws += 1;
    });

    const worlds = await state.getLevels();

    // Sorted before comparing: the keys must be 0, 1 and 2, but the order in which they were
    // filled is left open.
    expect([...worlds.keys()].sort()).toEqual([0, 1, 2]);
    expect(names(worlds)).toEqual(['Alpha', 'Epsilon', 'Gamma']);
    // At least one redraw for each listed world; more are allowed.
    expect(redraws).toBeGreaterThanOrEqual(3);
    const alpha = [...worlds.values()].find((world) => world['name'] === 'Alpha')!;
    // A document URI below the granted tree, with the document id encoded as one piece, slashes
    // included.
    expect(alpha['path']).toBe(`${WORLDS_TREE_URI}/document/${encodeURIComponent(
      `primary:${MOJANG_IN_APP_FOLDER}/minecraftWorlds/a`,
    )}`);
    // The listing gives whole milliseconds while the host's stat can have a fraction, hence the
    // rounding down.
    expect(alpha['date']).toEqual(new Date(Math.floor(fs.statSync(path.join(folder, 'a')).mtimeMs)));
    // One pass found worlds: no retry, and the result is logged.
    expect(device.host.logLines.filter((line) => line === 'getLevels')).toHaveLength(1);
    // Checks only the start of the logged map, since any of the three worlds may come first.
    expect(device.host.logLines.at(-1)).toMatch(/^\{\d: \{name: \w+, path: content:/);
  });

  test('non-ASCII names read right in both listings', async () => {
    const name = 'Мой мир · Ünïcødé 🏰';
    // Two-byte letters and an emoji of four bytes in UTF-8: decoding byte by byte or in a one-byte
    // encoding would garble them.
    phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: 'u1', levelName: name }]);
    phone.platform({ grantedTrees: [WORLDS_TREE_URI], apiLevel: 28 });

    // With API level 28 and the tree granted, the same state can use both routes on the same
    // folder.
    expect(names(await state.getLevels())).toEqual([name]);
    expect(names(await state.getLevelsLegacy())).toEqual([name]);
  });
});

describe('file-system listing', () => {
  test('newest change time first, dated day and month, skipping entries that are no world', async () => {
    const folder = phone.worldsFolder(MOJANG_IN_APP_FOLDER, [
      { id: 'old', levelName: 'Old' },
      { id: 'mid', levelName: 'Middle' },
      { id: 'new', levelName: 'New' },
      { id: 'nameless' },
    ]);
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'a plain file');
    // Modification times say the opposite of the change times: the order must follow the latter.
    fs.utimesSync(path.join(folder, 'new'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    // Carries each folder's change time into the next call, so the times rise strictly in the
    // order nameless, old, mid, new. Newest first and without the nameless one, that gives New,
    // Middle, Old.
    let last = 0;
    for (const id of ['nameless', 'old', 'mid', 'new']) last = touchAfter(path.join(folder, id), last);
    const device = phone.platform({ apiLevel: 28 });

    const worlds = await state.getLevelsLegacy();

    expect([...worlds.keys()]).toEqual([0, 1, 2]);
    expect([...worlds.values()].map((world) => world['name'])).toEqual(['New', 'Middle', 'Old']);
    const newest = worlds.get(0)!;
    expect(newest['path']).toBe(`${WORLDS_FOLDER}/new`);
    // Fixes the form: a day without a leading zero, an English month and no year. The exact day is
    // checked below.
    expect(newest['date']).toMatch(/^([1-9]|[12]\d|3[01]) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)$/);
    const ctime = new Date(fs.statSync(path.join(folder, 'new')).ctimeMs);
    // Day and month are taken in local time, from the change time and not from the 2020
    // modification time set above.
    expect(newest['date']).toBe(`${ctime.getDate()} ${ctime.toLocaleString('en-US', { month: 'short' })}`);
    const skipped = device.host.logLines.filter((line) => line.startsWith('No world at '));
    // Cut at the first colon, which drops the reason for the failure and leaves the path to
    // compare.
    expect(skipped.map((line) => line.split(':')[0])).toEqual([
      `No world at ${WORLDS_FOLDER}/nameless`,
      `No world at ${WORLDS_FOLDER}/notes.txt`,
    ]);
  });
});

describe('Select Map', () => {
  // One run of the dialog: the phone's state and scripted answers, then what must come of it.
  // `sheet` is null when none opens; 'fileSystem-not-found' is a label put together in the test,
  // not a kind the app knows.
  interface Case {
    title: string;
    apiLevel: number;
    answers: ('granted' | 'denied' | 'permanentlyDenied' | null)[];
    worldsFolder: boolean;
    sheet: 'storage' | 'fileSystem' | 'fileSystem-not-found' | null;
    alert: 'message.storage' | null;
    requests: number;
    settings: number;
  }
  // At level 28 only a first answer of 'granted' opens the sheet. After any other first answer
  // there is a second request, and the alert follows whatever that one brings. The settings page
  // opens only if the second answer is 'permanentlyDenied'.
  const cases: Case[] = [
    // Above 28 the storage permission opens nothing the app uses: it is not asked for.
    { title: '29, would be granted', apiLevel: 29, answers: ['granted'], worldsFolder: false, sheet: 'storage', alert: null, requests: 0, settings: 0 },
    { title: '29, would be refused', apiLevel: 29, answers: ['permanentlyDenied'], worldsFolder: true, sheet: 'storage', alert: null, requests: 0, settings: 0 },
    { title: '28, granted', apiLevel: 28, answers: ['granted'], worldsFolder: true, sheet: 'fileSystem', alert: null, requests: 1, settings: 0 },
    // Without Minecraft's folder the sheet opens anyway, for its other routes; it says no worlds were found itself.
    { title: '28, granted, no worlds folder', apiLevel: 28, answers: ['granted'], worldsFolder: false, sheet: 'fileSystem-not-found', alert: null, requests: 1, settings: 0 },
    { title: '28, denied, then granted', apiLevel: 28, answers: ['denied', 'granted'], worldsFolder: true, sheet: null, alert: 'message.storage', requests: 2, settings: 0 },
    { title: '28, no answer, then denied', apiLevel: 28, answers: [null, 'denied'], worldsFolder: true, sheet: null, alert: 'message.storage', requests: 2, settings: 0 },
    { title: '28, denied, then permanently denied', apiLevel: 28, answers: ['denied', 'permanentlyDenied'], worldsFolder: true, sheet: null, alert: 'message.storage', requests: 2, settings: 1 },
  ];

  test.each(cases)('API $title', async (c) => {
    if (c.worldsFolder) phone.worldsFolder(MOJANG_IN_APP_FOLDER);
    const device = phone.platform({ apiLevel: c.apiLevel, permissionAnswers: c.answers });
    const opened: string[] = [];
    const onSelect = jest.fn();

    await state.selectMapDialog(onSelect, {
      // Compared with false itself, so a request that leaves minecraftFolderFound out keeps its
      // plain kind.
      showMapSheet: (request) => opened.push(request.minecraftFolderFound === false ? `${request.kind}-not-found` : request.kind),
    });

    expect(opened).toEqual(c.sheet === null ? [] : [c.sheet]);
    expect(notices.getSnapshot().alerts.map((a) => [a.title, a.content])).toEqual(
      c.alert === null ? [] : [[MESSAGE_WORDS['message.error'], MESSAGE_WORDS[c.alert]]],
    );
    // The player reads words; the log keeps the keys.
    if (c.alert !== null) expect(device.host.logLines).toEqual(expect.arrayContaining([expect.stringMatching(/^Shown message\.storage: /), expect.stringMatching(/^Shown message\.error: /)]));
    expect(device.host.storageRequests).toBe(c.requests);
    expect(device.host.settingsOpenings).toBe(c.settings);
    // The search for the worlds folder comes first and is logged at both API levels, as an empty
    // line when nothing was found.
    expect(device.host.logLines[0]).toBe(c.worldsFolder ? WORLDS_FOLDER : '');
    // Opening the sheet, or failing to, must not choose a world by itself.
    expect(onSelect).not.toHaveBeenCalled();
  });

  test.each([
    { title: 'both candidates: the one in Minecraft\'s app folder', folders: [MOJANG_IN_APP_FOLDER, MOJANG_AT_TOP], found: MOJANG_IN_APP_FOLDER },
    { title: 'only the top-level games folder', folders: [MOJANG_AT_TOP], found: MOJANG_AT_TOP },
    { title: 'neither', folders: [], found: null },
  ])('worlds folder, $title', async ({ folders, found }) => {
    for (const parent of folders) phone.worldsFolder(parent);
    phone.platform();
    // Finding neither folder gives an empty string and not an error.
    expect(await Minecraft.getStorageDirMaps()).toBe(found === null ? '' : `/storage/emulated/0/${found}/minecraftWorlds`);
  });
});

describe('choosing a world', () => {
  test('a file-system world: merged into selectLevel, stage 1, no db listing', () => {
    const device = phone.platform({ apiLevel: 28 });
    replaceSelectLevel({ extra: 'kept', name: 'Before' });

    state.selectLevelCallback({ name: 'Mine', path: `${WORLDS_FOLDER}/x`, legacy: 1 });

    // Merged, not replaced: `extra` survives, `name` is overwritten, and `path` and `legacy` are
    // added.
    expect(selectLevel).toEqual({ extra: 'kept', name: 'Mine', path: `${WORLDS_FOLDER}/x`, legacy: 1 });
    expect(state.buildStage).toBe(1);
    expect(state.imageHeightFactor).toBe(0.25);
    // The complete log. A storage-framework choice also writes a 'Select Map:' line, so its
    // absence shows that route was not taken.
    expect(device.host.logLines).toEqual([`{extra: kept, name: Mine, path: ${WORLDS_FOLDER}/x, legacy: 1}`]);
  });

  test('a second storage-framework world leaves only its own db names', async () => {
    phone.worldsFolder(MOJANG_IN_APP_FOLDER, [
      { id: 'first', levelName: 'First', db: ['000001.ldb', '000002.ldb', 'CURRENT', 'MANIFEST-000001'] },
      { id: 'second', levelName: 'Second', db: ['000009.log', 'LOCK'] },
    ]);
    const device = phone.platform({ grantedTrees: [WORLDS_TREE_URI] });
    const worlds = [...(await state.getLevels()).values()];
    const pick = (name: string) => {
      const world = worlds.find((w) => w['name'] === name)!;
      return { name: world['name'], path: world['path'], legacy: 0 };
    };

    // The spy still calls the real method; it only records the arguments and the promises
    // returned, which the callback does not hand out.
    const listings = jest.spyOn(state, 'loadSelectDbSubdir');
    state.selectLevelCallback(pick('First'));
    expect(state.buildStage).toBe(1);
    // Chosen without waiting for the first world's db listing, so the two listings can overlap.
    state.selectLevelCallback(pick('Second'));
    // The first call's argument equals the present selectLevel, now named Second, because choosing
    // a world changes that one object in place.
    expect(listings.mock.calls.map(([world]) => world)).toEqual([selectLevel, selectLevel]);
    const [first, second] = await Promise.all(listings.mock.results.map((result) => result.value as Promise<string[]>));

    // The earlier listing still delivers its own names to its caller; they just must not end up in
    // the state.
    expect([...first!].sort()).toEqual(['000001.ldb', '000002.ldb', 'CURRENT', 'MANIFEST-000001']);
    // The later listing returns the state's own array, so the check below covers its result too.
    expect(second).toBe(state.dbFiles);

    expect([...state.dbFiles].sort()).toEqual(['000009.log', 'LOCK']);
    expect(selectLevel['name']).toBe('Second');
    expect(device.host.logLines).toContain(`Select Map: ${pick('Second').path}`);
  });

  test('a db listing that cannot start shows "File error"', async () => {
    const device = phone.platform();

    // This path is no document URI of a granted tree. The call must resolve with an empty list and
    // report through an alert, not reject.
    const result = await state.loadSelectDbSubdir({ name: 'Bad', path: 'file:///nowhere', legacy: 0 });

    expect(result).toEqual([]);
    const alerts = notices.getSnapshot().alerts;
    expect(alerts.map((a) => a.title)).toEqual(['File error']);
    // The alert's text is also the last thing logged.
    expect(device.host.logLines.at(-1)).toBe(alerts[0]!.content);
  });
});
