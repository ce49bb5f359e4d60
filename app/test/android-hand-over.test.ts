// "Import to Minecraft" on Android: the result opened in the game with one
// tap, as often as the player taps, and the fallbacks when the game is
// missing or does not take the file, over the native sides the setup file
// stands in for (files on host folders, a model of the phone's apps).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  CHOOSER_TITLE,
  GAME_FAILED,
  GAME_MISSING,
  GAME_REFUSED,
  MINECRAFT_PACKAGE,
  SHEET_TITLE,
  handOverName,
  share,
} from '../src/platform/android/share';
import { noise } from './build-support';
import { nativeFiles } from './native/expo-file-system';
import { installPlatform } from '../src/platform';
import { androidPlatform } from '../src/platform/android';
import { notices } from '../src/ui/notices';
import { HAND_OVER_ERROR, Minecraft } from '../src/worlds/minecraft';
import { HandOver } from '../modules/hand-over';
import { chooserOffers, fileManager, minecraft, shareIntents, simpleGlobMatches, guarded, viewIntent } from './native/share-intents';

const IMPORT = '/data/user/0/com.voxelry.app/cache/import';
/**
 * The provider's name stands for the app's cache folder, so a file at /cache/import/X is expected
 * under this prefix as /import/X.
 */
const PROVIDER = 'content://com.voxelry.app.FileSystemFileProvider/cached_expo_files';
/**
 * The part of the intent that stays the same for every file; each test adds its own data URI. Flag
 * 1 is Android's read grant for the URI, without which another app could not open a file of a
 * provider that is not exported.
 */
const VIEW = {
  action: 'android.intent.action.VIEW',
  type: 'application/octet-stream',
  flags: 1,
  extras: { 'android.intent.extra.TEXT': 'open import' },
};

let root: string;
/**
 * path.join keeps the root in front of an absolute phone path: /data/user/0 under /tmp/x becomes
 * /tmp/x/data/user/0. path.resolve would drop the root and point at the real machine.
 */
const host = (phonePath: string) => path.join(root, phonePath);

/**
 * Returns the phone path, not the host path, because that is what the sharing code is given.
 * Writing the same name again overwrites the earlier result.
 */
function writeResult(name: string, bytes: Uint8Array): string {
  fs.mkdirSync(host(IMPORT), { recursive: true });
  fs.writeFileSync(host(`${IMPORT}/${name}`), bytes);
  return `${IMPORT}/${name}`;
}

/**
 * The promise is handed back so that a test can act while a share sheet is open and wait for the
 * tap afterwards.
 */
const tap = (file: string) => share.shareFile(file, ['application/octet-stream'], 'open import');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-hand-over-'));
  nativeFiles.reset(root);
  // The tests with Minecraft installed never set the list of apps, so they rely on this reset to
  // bring the game back after a test that replaced it.
  shareIntents.reset();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('with Minecraft installed', () => {
  test('each of three taps opens the world in the game, which reads it through the read grant', async () => {
    const world = noise(20_000, 3);
    const result = writeResult('Tower world - Castle.mcworld', world);

    // The taps run one after another, each finished before the next begins; overlapping taps are a
    // separate case further down.
    for (let i = 0; i < 3; i++) await tap(result);

    expect(shareIntents.started).toHaveLength(3);
    for (const opened of shareIntents.started) {
      expect(opened).toEqual({
        packageName: MINECRAFT_PACKAGE,
        intent: { ...VIEW, data: `${PROVIDER}/import/Tower%20world%20-%20Castle.mcworld` },
        bytes: Buffer.from(world),
      });
    }
    // All three lists must stay empty: a successful hand-over shows no chooser, no sheet and no
    // message.
    expect([shareIntents.choosers, shareIntents.sheets, shareIntents.toasts]).toEqual([[], [], []]);
  });

  test.each([
    ['Castle v1.2 - Tower.mcworld', 'Castle v1_2 - Tower.mcworld'],
    ['a.b.c.mcworld', 'a_b_c.mcworld'],
  ])('a name with another dot (%s) is handed over as a copy the game filter takes (%s)', async (name, copyName) => {
    // The fault the copy avoids: the filter's ".*" stops at the first dot.
    expect(simpleGlobMatches('.*\\.mcworld', `/cached_expo_files/import/${name}`)).toBe(false);
    // In both names only the dot before the extension survives and the earlier ones become
    // underscores, so a.b.c.mcworld turns into a_b_c.mcworld.
    expect(handOverName(name)).toBe(copyName);
    const first = noise(5_000, 1);
    const result = writeResult(name, first);

    await tap(result);
    // A newer result of the same name replaces the copy.
    const second = noise(7_000, 2);
    // The result is overwritten in place, so both taps share one source path and one copy name. A
    // copy kept merely because it already exists would deliver the first 5,000 bytes again instead
    // of the new 7,000.
    fs.writeFileSync(host(result), second);
    await tap(result);

    // The copy sits in its own folder below import, apart from the result. In these names only
    // spaces need escaping, so encodeURI gives Castle%20v1_2%20-%20Tower.mcworld.
    const uri = `${PROVIDER}/import/hand-over/${encodeURI(copyName)}`;
    expect(shareIntents.started.map((opened) => [opened.packageName, opened.intent.data, opened.bytes])).toEqual([
      [MINECRAFT_PACKAGE, uri, Buffer.from(first)],
      [MINECRAFT_PACKAGE, uri, Buffer.from(second)],
    ]);
    expect(fs.readFileSync(host(result)).equals(Buffer.from(second))).toBe(true);
  });

  test('a file the game does not take: the player is told so and, with no other viewer, gets the share sheet', async () => {
    const result = writeResult('Tower world.zip', noise(1_000, 4));
    // The tap is not awaited yet, because this test itself has to close the sheet before the tap
    // is waited for.
    const done = tap(result);
    await until(() => shareIntents.sheets.length === 1);
    shareIntents.closeSheet();
    await done;
    expect(shareIntents.toasts).toEqual([{ message: GAME_REFUSED, duration: 1 }]);
    expect(shareIntents.choosers).toEqual([]);
    expect(shareIntents.sheets).toEqual([
      { path: result, options: { mimeType: 'application/octet-stream', dialogTitle: SHEET_TITLE } },
    ]);
  });
});

describe('without Minecraft', () => {
  test('the player reads why, and the system chooser offers the apps that view the file, tap after tap', async () => {
    // Assigning the list replaces all installed apps, and leaving the game out of it is what makes
    // it missing.
    shareIntents.apps = [fileManager('com.example.files'), fileManager('com.example.zip')];
    const result = writeResult('Tower world.mcworld', noise(1_000, 5));

    await tap(result);
    await tap(result);

    expect(shareIntents.toasts).toEqual([
      { message: GAME_MISSING, duration: 1 },
      { message: GAME_MISSING, duration: 1 },
    ]);
    const chooser = {
      title: CHOOSER_TITLE,
      offered: ['com.example.files', 'com.example.zip'],
      intent: { ...VIEW, data: `${PROVIDER}/import/Tower%20world.mcworld` },
    };
    expect(shareIntents.choosers).toEqual([chooser, chooser]);
    expect([shareIntents.started, shareIntents.sheets]).toEqual([[], []]);
  });

  test('with no app to view it, the share sheet; a tap while it is open is refused, one after it closes works', async () => {
    shareIntents.apps = [];
    const result = writeResult('Tower world.mcworld', noise(1_000, 6));
    // The sheet is given the plain phone path, whereas the chooser's intent carries a content URI.
    const sheet = { path: result, options: { mimeType: 'application/octet-stream', dialogTitle: SHEET_TITLE } };

    const first = tap(result);
    await until(() => shareIntents.sheets.length === 1);
    await expect(tap(result)).rejects.toThrow('Another share request is being processed now.');
    shareIntents.closeSheet();
    await first;
    const third = tap(result);
    // The list keeps the first sheet after it closes, so the wait is for a second entry; waiting
    // for one would succeed at once.
    await until(() => shareIntents.sheets.length === 2);
    shareIntents.closeSheet();
    await third;

    expect(shareIntents.sheets).toEqual([sheet, sheet]);
    // Three messages against two sheets: the refused tap still tells the player that the game is
    // missing before it fails.
    expect(shareIntents.toasts.map((shown) => shown.message)).toEqual([GAME_MISSING, GAME_MISSING, GAME_MISSING]);
  });
});

describe('Voxelry views world files itself, so Android would offer it for its own result', () => {
  test('the system chooser lists the calling app unless told to leave it out', () => {
    // The fault the exclusion mends: Voxelry's own "Open with" filter takes its cache's world file.
    const intent = viewIntent(`${PROVIDER}/import/Tower%20world.mcworld`, 'application/octet-stream', 'open import');
    shareIntents.apps = [fileManager('com.example.files')];
    expect(chooserOffers(intent)).toEqual(['com.example.files', 'com.voxelry.app']);
    // The exclusion names the activity's class, while the offered list holds package names.
    expect(chooserOffers(intent, ['com.voxelry.app.MainActivity'])).toEqual(['com.example.files']);
  });

  test.each([
    ['only Voxelry takes the file: no chooser, the share sheet', [], null],
    ['another viewer: the chooser offers it and not Voxelry', ['com.example.files'], ['com.example.files']],
  ])('without the game, %s', async (_case, others, offered) => {
    shareIntents.apps = others.map((name) => fileManager(name));
    const result = writeResult('Tower world.mcworld', noise(1_000, 8));
    const done = tap(result);
    // A null offer means the share sheet is expected, and only then is there something to close.
    // In the chooser case no sheet appears, and waiting for one would throw.
    if (offered === null) {
      await until(() => shareIntents.sheets.length === 1);
      shareIntents.closeSheet();
    }
    await done;
    expect(shareIntents.choosers.map((chooser) => chooser.offered)).toEqual(offered === null ? [] : [offered]);
    expect(shareIntents.sheets).toHaveLength(offered === null ? 1 : 0);
  });
});

test('the game refuses to start (SecurityException): the player reads that, and the chooser follows', async () => {
  // The guarded game is still installed and found, but starting it fails. That is why the message
  // differs from the one for a missing game, and why the chooser is expected to offer only the
  // file manager.
  shareIntents.apps = [guarded(minecraft()), fileManager('com.example.files')];
  const result = writeResult('Tower world.mcworld', noise(1_000, 9));
  await tap(result);
  expect(shareIntents.toasts).toEqual([{ message: GAME_FAILED, duration: 1 }]);
  expect(shareIntents.started).toEqual([]);
  expect(shareIntents.choosers.map((chooser) => chooser.offered)).toEqual([['com.example.files']]);
});

test('a hand-over that fails outright is shown to the player, not only logged', async () => {
  // The notices are shared module state that the common setup does not clear; an alert left over
  // would end the wait below too early.
  notices.reset();
  const lines: string[] = [];
  // Only the log function is replaced, so the hand-over still runs through the real Android
  // modules.
  installPlatform({ ...androidPlatform, log: (line) => lines.push(line) });
  const outside = '/storage/emulated/0/Download/Tower world.mcworld';
  fs.mkdirSync(path.dirname(host(outside)), { recursive: true });
  fs.writeFileSync(host(outside), noise(1_000, 10));
  // This call must resolve even though the hand-over fails, since a rejection would fail the test
  // here. The alert may come later, hence the wait that follows.
  await Minecraft.openImport(outside);
  await until(() => notices.getSnapshot().alerts.length > 0);
  // The file lies where the app may not read it (shared storage on API 30): the reason reaches the alert and the log.
  expect(notices.getSnapshot().alerts).toEqual([
    expect.objectContaining({ title: HAND_OVER_ERROR, content: expect.stringMatching(/^The world could not be handed to another app: .*Missing 'READ' permission/s) }),
  ]);
  expect(lines).toContainEqual(expect.stringContaining("Missing 'READ' permission"));
  expect([shareIntents.started, shareIntents.choosers, shareIntents.sheets]).toEqual([[], [], []]);
});

test('a result outside what the app may serve is not handed to anyone', async () => {
  // The provider serves the app's internal cache and files folders only.
  const outside = '/storage/emulated/0/Android/data/com.voxelry.app/cache/import/Tower world.mcworld';
  fs.mkdirSync(path.dirname(host(outside)), { recursive: true });
  // The file really exists, so the rejection cannot come from a missing file.
  fs.writeFileSync(host(outside), noise(1_000, 7));
  // Both the game and a file manager are present, so the empty lists below cannot be explained by
  // a lack of takers.
  shareIntents.apps = [minecraft(), fileManager()];
  await expect(tap(outside)).rejects.toThrow();
  expect([shareIntents.started, shareIntents.choosers, shareIntents.sheets]).toEqual([[], [], []]);
});

test("the stand-in offers the native module's functions, by its name, with their arguments", () => {
  const module = path.join(__dirname, '..', 'modules', 'hand-over');
  // The Kotlin is compared as text, so the pattern below depends on each function being declared
  // with its parameters and arrow directly after the opening brace.
  const kotlin = fs.readFileSync(path.join(module, 'android/src/main/java/com/voxelry/handover/HandOverModule.kt'), 'utf8');
  expect(kotlin).toContain('Name("VoxelryHandOver")');
  expect(fs.readFileSync(path.join(module, 'index.ts'), 'utf8')).toContain("requireNativeModule<HandOverModule>('VoxelryHandOver')");
  // A function's last Promise parameter is the module's own, not one the app passes.
  const native = [...kotlin.matchAll(/(?:Async)?Function\("(\w+)"\) \{ ([^>]*?) ->/g)].map(([, name, args]) => [
    name,
    args!.split(',').filter((arg) => !/:\s*Promise\s*$/.test(arg)).length,
  ]);
  const standIn = Object.entries(HandOver).map(([name, fn]) => [name, (fn as (...args: unknown[]) => unknown).length]);
  // Turning both lists into objects makes the order of declaration irrelevant. Names and parameter
  // counts are compared, not parameter types.
  expect(Object.fromEntries(standIn)).toEqual(Object.fromEntries(native));
});

async function until(condition: () => boolean): Promise<void> {
  // Each turn yields to the event loop so that pending promises and file work can move on. The
  // limit is 200 turns, not a span of time, and a condition that already holds returns without
  // waiting.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  // The loop ends both on success and when the turns run out, so the condition is asked once more
  // to tell the two apart.
  if (!condition()) throw new Error('the condition never held');
}
