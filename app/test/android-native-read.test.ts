// The world engine's reads on the phone through the app's own module: a range of a world's file
// wherever the player's world is (the app's folders, a granted tree, a document handed over,
// shared storage by the storage model) and a block unpacked, over the stand-in that follows
// HandOverModule.kt; the reading itself is checked against the Java on a JVM
// (modules/hand-over/test/native-read.test.mjs).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { documentUri, treeUri } from '../src/platform/external-storage';
import { HandOver, READ_FAILURES } from '../modules/hand-over';
import { nativeFiles } from './native/expo-file-system';
import { phone } from './native/phone';

const CACHE = '/data/user/0/com.voxelry.app/cache';
const WORLDS_ID = 'primary:Android/data/com.mojang.minecraftpe/files/games/com.mojang/minecraftWorlds';
/**
 * The same table file under two names: this is its document id, where "primary:" stands for
 * /storage/emulated/0, and TABLE below is its plain path. The two must stay in step, or tableUri
 * points at a file that setUp never wrote.
 */
const TABLE_ID = `${WORLDS_ID}/w1/db/000005.ldb`;
const TABLE = `/storage/emulated/0/Android/data/com.mojang.minecraftpe/files/games/com.mojang/minecraftWorlds/w1/db/000005.ldb`;
const SHARED = '/storage/emulated/0/games/com.mojang/minecraftWorlds/w2/db/000007.ldb';

let root: string;
/**
 * The values repeat only after 256 bytes (byte 100 is 3100 & 0xff = 28), so a read from a slightly
 * wrong offset cannot pass by chance.
 */
const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff));

/**
 * path.join keeps the absolute phone path under the temp root; path.resolve would drop the root
 * and write to the host's own folders.
 */
function put(phonePath: string, content: Uint8Array): void {
  fs.mkdirSync(path.dirname(path.join(root, phonePath)), { recursive: true });
  fs.writeFileSync(path.join(root, phonePath), content);
}

function setUp(apiLevel: number): void {
  nativeFiles.reset(root, { apiLevel });
  for (const at of [`${CACHE}/stage/000005.ldb`, TABLE, SHARED]) put(at, bytes);
}

const readRange = (uri: string, offset: number, length: number) => HandOver.readRange!(uri, offset, length);
/**
 * Names the table through the worlds tree, so it opens only while that tree is in
 * nativeFiles.grants; without the grant the read ends in the permission denial expected below.
 */
const tableUri = documentUri(WORLDS_ID, TABLE_ID);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-native-read-'));
  // API 30 is the default because shared storage is closed to plain paths there; a test that needs
  // another level calls setUp again.
  setUp(30);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

test('a range of a file in the app, of a granted tree and of a handed-over document; the end gives fewer bytes', async () => {
  nativeFiles.grants.add(treeUri(WORLDS_ID));
  const handed = 'content://com.example.files/open/000005.ldb';
  nativeFiles.contentFiles.set(handed, TABLE);
  for (const uri of [`file://${CACHE}/stage/000005.ldb`, tableUri, handed]) {
    expect(Buffer.from(await readRange(uri, 100, 50))).toEqual(bytes.subarray(100, 150));
    // Only 10 of the 100 bytes asked for are left after offset 4990, and a short read is no error.
    expect(Buffer.from(await readRange(uri, 4990, 100))).toEqual(bytes.subarray(4990));
    // An offset equal to the file's size gives an empty result; one further, 5001, is refused in
    // the next test.
    expect((await readRange(uri, 5000, 10)).length).toBe(0);
  }
  // Buffer.from above would also take a plain array or an ArrayBuffer, so the type itself is
  // checked here.
  expect(await readRange(tableUri, 0, 1)).toBeInstanceOf(Uint8Array);
});

test('what the phone refuses is refused in words with a code to tell it by', async () => {
  const decorated = (text: string) => `Call to function 'VoxelryHandOver.readRange' has been rejected.\n→ Caused by: ${text}`;
  const streamed = 'content://com.example.cloud/open/000005.ldb';
  nativeFiles.contentFiles.set(streamed, TABLE);
  nativeFiles.streamed.add(streamed);
  // Each case holds uri, offset, length, code and text. A string must equal the whole cause, while
  // a pattern is tried on what follows the wrapper's prefix, so its ^ means the start of the
  // cause. The length 67108865 is 64 MiB plus one byte.
  const cases: [string, number, number, string, RegExp | string][] = [
    // No grant on the tree: the provider's permission denial.
    [tableUri, 0, 10, READ_FAILURES.readFailed, /^.* cannot be opened \(Permission Denial: reading .*ACTION_OPEN_DOCUMENT/],
    [`file://${CACHE}/stage/gone.ldb`, 0, 10, READ_FAILURES.readFailed, /gone\.ldb cannot be opened \(open failed: ENOENT \(No such file or directory\)\)$/],
    // API 30: shared storage holds no plain paths for the app.
    [`file://${SHARED}`, 0, 10, READ_FAILURES.readFailed, /000007\.ldb cannot be opened \(open failed: EACCES \(Permission denied\)\)$/],
    [`file://${CACHE}/stage/000005.ldb`, 5001, 1, READ_FAILURES.readFailed, /The offset 5001 is past the end of file:.* \(5000 bytes\)$/],
    [`file://${CACHE}/stage/000005.ldb`, -1, 1, READ_FAILURES.badArgument, /The offset -1 for .* is not a whole number/],
    [`file://${CACHE}/stage/000005.ldb`, 0, 64 * 1024 * 1024 + 1, READ_FAILURES.badArgument, /The length 67108865 /],
    [streamed, 0, 10, READ_FAILURES.notSeekable, `${streamed} cannot be read at an offset (Illegal seek)`],
    ['https://example.com/000005.ldb', 0, 10, READ_FAILURES.readFailed, 'https://example.com/000005.ldb is neither a content:// nor a file:// address'],
  ];
  for (const [uri, offset, length, code, text] of cases) {
    // A read that succeeds becomes null, so the code comparison fails with the case's uri beside
    // it instead of the loop passing over it.
    const failure = await readRange(uri, offset, length).then(
      () => null,
      (error: Error & { code?: string }) => error,
    );
    expect([uri, failure?.code]).toEqual([uri, code]);
    const message = failure!.message;
    expect(message.startsWith(decorated(''))).toBe(true);
    if (typeof text === 'string') expect(message).toBe(decorated(text));
    else expect(message.slice(decorated('').length)).toMatch(text);
  }
});

test('shared storage by plain path only on API 28 and below, with the storage permission', async () => {
  setUp(28);
  // The API level alone does not open the path: the same file is refused until the permission is
  // granted on the next line.
  await expect(readRange(`file://${SHARED}`, 0, 10)).rejects.toMatchObject({ code: READ_FAILURES.readFailed });
  phone.granted.add('android.permission.READ_EXTERNAL_STORAGE');
  expect(Buffer.from(await readRange(`file://${SHARED}`, 10, 10))).toEqual(bytes.subarray(10, 20));
});

test("inflate unpacks zlib and raw blocks within the caller's limit and refuses the rest", async () => {
  const block = Buffer.from('a table block '.repeat(500));
  // The limit is inclusive: the block is 14 characters times 500, 7000 bytes, and unpacks under a
  // limit of exactly 7000; 6999 is refused below.
  expect(Buffer.from(await HandOver.inflate!(zlib.deflateSync(block), false, block.length))).toEqual(block);
  expect(Buffer.from(await HandOver.inflate!(new Uint8Array(zlib.deflateRawSync(block)), true, block.length))).toEqual(block);
  await expect(HandOver.inflate!(zlib.deflateRawSync(block), true, block.length - 1)).rejects.toMatchObject({
    code: READ_FAILURES.inflateFailed,
    message: `Call to function 'VoxelryHandOver.inflate' has been rejected.\n→ Caused by: The raw deflate data unpack to more than ${block.length - 1} bytes`,
  });
  // The limit of 10,000 is above the block's 7000 bytes, so it is the cut-off data that fails
  // here, not the size.
  await expect(HandOver.inflate!(zlib.deflateSync(block).subarray(0, 20), false, 10_000)).rejects.toMatchObject({ code: READ_FAILURES.inflateFailed });
});

test("arguments the module's conversion refuses never reach the read", async () => {
  // The cast lets wrong types and a missing argument past the TypeScript compiler, so that they
  // reach the module's own conversion.
  const call = HandOver as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const cases: [string, unknown[], RegExp][] = [
    ['readRange', [`file://${CACHE}/stage/000005.ldb`, '0', 10], /The second argument cannot be cast to type kotlin\.Double \(received string\)/],
    ['readRange', [`file://${CACHE}/stage/000005.ldb`, 0], /Received 2 arguments, but 3 was expected/],
    ['readRange', [null, 0, 1], /The first argument cannot be cast to type kotlin\.String \(received null\)/],
    ['inflate', [[1, 2, 3], false, 10], /The first argument cannot be cast to type kotlin\.ByteArray \(received object\)/],
    ['inflate', [new Uint8Array(1), 'false', 10], /The second argument cannot be cast to type kotlin\.Boolean/],
  ];
  for (const [name, args, text] of cases) await expect(call[name]!(...args)).rejects.toThrow(text);
});

test('the codes are the ones the Java names', () => {
  const java = fs.readFileSync(path.join(__dirname, '../modules/hand-over/android/src/main/java/com/voxelry/handover/read/ReadFailure.java'), 'utf8');
  // Both lists are sorted and compared whole, so a code added, dropped or renamed on one side
  // alone fails, while the order of declaration does not matter.
  const named = [...java.matchAll(/public static final String \w+ = "(ERR_\w+)";/g)].map(([, code]) => code).sort();
  expect(Object.values(READ_FAILURES).sort()).toEqual(named);
});
