// The Android side of the build run: files in the app's cache, zip and upload
// parts, over the native sides the setup file stands in for (expo-file-system
// on host folders). The cache folder at every API level is android-cache.test.ts,
// the hand-over android-hand-over.test.ts.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { unzipSync } from 'fflate';
import { buildForm } from '../src/catalogue';
import { fileStore } from '../src/platform/android/fileStore';
import { upload } from '../src/platform/android/upload';
import { zipFolderInto } from '../src/platform/zip-writer';
import { noise } from './build-support';
import { nativeFiles } from './native/expo-file-system';

// Real files and real HTTP: generous limits for a loaded machine (no timing is asserted).
jest.setTimeout(30_000);

const APP_CACHE = '/data/user/0/com.voxelry.app/cache';

let root: string;
/**
 * Phone paths start with a slash; path.join still places them below root, where path.resolve would
 * discard root.
 */
const host = (phonePath: string) => path.join(root, phonePath);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-android-build-'));
  nativeFiles.reset(root);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

test('files written chunk by chunk, patched in place, read back in chunks; a folder zipped through them', async () => {
  const sink = await fileStore.openSink(APP_CACHE + '/import/a.bin');
  await sink.write(new Uint8Array([1, 2, 3, 4]));
  // Patching does not move the append position: bytes 1 and 2 become 9, and the next write still
  // lands after the fourth byte, giving 1, 9, 9, 4, 5.
  await sink.writeAt(1, new Uint8Array([9, 9]));
  await sink.write(new Uint8Array([5]));
  await sink.close();
  expect([...fs.readFileSync(host(APP_CACHE + '/import/a.bin'))]).toEqual([1, 9, 9, 4, 5]);

  const world = APP_CACHE + '/maps/1700000000000';
  const big = noise(2_500_000, 11);
  fs.mkdirSync(host(world + '/db'), { recursive: true });
  fs.mkdirSync(host(world + '/behavior_packs'));
  fs.writeFileSync(host(world + '/db/000005.ldb'), big);
  fs.writeFileSync(host(world + '/level.dat'), 'level '.repeat(1000));
  // Sorted by name because the order of a folder listing is not part of what is checked.
  expect((await fileStore.entries(world)).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
    { name: 'behavior_packs', isDirectory: true },
    { name: 'db', isDirectory: true },
    { name: 'level.dat', isDirectory: false },
  ]);
  // The archive lies beside the world folder, not inside it, so it cannot become one of its own
  // entries.
  await zipFolderInto(fileStore, world, world + '.zip');
  // unzip checks every entry's CRC, and a non-zero exit makes execFileSync throw, so this needs no
  // expect.
  execFileSync('unzip', ['-tq', host(world + '.zip')]);
  const entries = unzipSync(fs.readFileSync(host(world + '.zip')));
  // The empty behavior_packs folder must have an entry of its own; no file path would bring it
  // back on unpacking.
  expect(Object.keys(entries).sort()).toEqual(['behavior_packs/', 'db/', 'db/000005.ldb', 'level.dat']);
  expect(Buffer.from(entries['db/000005.ldb']!).equals(Buffer.from(big))).toBe(true);
  expect(await fileStore.size(world + '.zip')).toBe(fs.statSync(host(world + '.zip')).size);
});

describe('the upload', () => {
  const original = global.XMLHttpRequest;
  // Restored in a hook so that a failing test cannot leave the fake request class installed
  // globally.
  afterEach(() => {
    global.XMLHttpRequest = original;
  });

  test("the form goes to React Native's multipart upload part by part, the archive as a file part read natively", async () => {
    const sent: { method: string; url: string; parts: unknown; responseType: string }[] = [];
    class NativeRequest {
      responseType = '';
      status = 0;
      response: ArrayBuffer | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      private opened: [string, string] = ['', ''];
      open(method: string, url: string) {
        this.opened = [method, url];
      }
      getAllResponseHeaders() {
        return 'Content-Type: application/json; charset=utf-8\r\nContent-Length: 2\r\n';
      }
      send(body: { getParts(): unknown }) {
        // The response type is recorded at send time, so it does not matter whether the caller
        // sets it before or after open.
        sent.push({ method: this.opened[0], url: this.opened[1], parts: body.getParts(), responseType: this.responseType });
        this.status = 500;
        this.response = new TextEncoder().encode('{}').buffer as ArrayBuffer;
        // onload is looked up and called only after send has returned, as with a real request, so
        // a handler attached after send is still found.
        setImmediate(() => this.onload?.());
      }
    }
    global.XMLHttpRequest = NativeRequest as unknown as typeof XMLHttpRequest;
    const parts = buildForm({ filename: 'a.zip', levelName: 'Wörld', x: 1, y: -2, z: 3, schematicID: '9' }, APP_CACHE + '/import/a.zip');

    const answer = await upload.postForm('https://voxelry.example/api/schematic/build.php', parts);

    // Status 500 comes back as an ordinary answer, not a rejection; judging the status is left to
    // the caller. The content type is picked out of the raw header lines.
    expect(answer).toEqual({ status: 500, contentType: 'application/json; charset=utf-8', body: new TextEncoder().encode('{}') });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.responseType).toBe('arraybuffer');
    // Only levelName carries these extra headers: its value "Wörld" goes beyond ASCII, while the
    // other text values do not.
    const utf8 = { 'content-type': 'text/plain; charset=utf-8', 'content-transfer-encoding': 'binary' };
    // The order counts as well as the content. Numbers travel as text, so y = -2 becomes "-2", and
    // rotation and mirror appear although the call above did not give them. The archive is a file
    // address instead of bytes, which leaves the reading to the native side.
    expect(sent[0]!.parts).toEqual([
      { headers: { 'content-disposition': 'form-data; name="filename"' }, string: 'a.zip' },
      { headers: { 'content-disposition': 'form-data; name="levelName"', ...utf8 }, string: 'Wörld' },
      { headers: { 'content-disposition': 'form-data; name="x"' }, string: '1' },
      { headers: { 'content-disposition': 'form-data; name="y"' }, string: '-2' },
      { headers: { 'content-disposition': 'form-data; name="z"' }, string: '3' },
      { headers: { 'content-disposition': 'form-data; name="schematicID"' }, string: '9' },
      {
        headers: { 'content-disposition': 'form-data; name="level"; filename="a.zip"', 'content-type': 'application/octet-stream' },
        uri: 'file://' + APP_CACHE + '/import/a.zip',
      },
      { headers: { 'content-disposition': 'form-data; name="rotation"' }, string: '0' },
      { headers: { 'content-disposition': 'form-data; name="mirror"' }, string: 'none' },
    ]);
  });
});
