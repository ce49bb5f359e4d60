// Bad input for the routes that are not Minecraft's own folder, and what each
// gets: on the Android modules over the native stand-ins, a file picked in
// the document picker is checked by its zip table of contents before anything
// is sent. A file that is not such a world gets an alert that names what is
// wrong, and no upload starts.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import { setServerOrigin } from '../src/config';
import { replaceSelectLevel } from '../src/globals';
import { notices } from '../src/ui/notices';
import { installPlatform } from '../src/platform';
import { androidPlatform } from '../src/platform/android';
import { listChosenFolder } from '../src/worlds/chosen-folders';
import { _schematicsViewState } from '../src/screens/detail/state';
import { startBuildServer, type BuildServer } from './build-support';
import { nativeFiles } from './native/expo-file-system';
import { phone } from './native/phone';

/**
 * A phone path; phone.hostPath turns it into the real file's path before fs touches it.
 */
const DOWNLOAD = '/storage/emulated/0/Download';
const text = (value: string) => new TextEncoder().encode(value);

let root: string;
let server: BuildServer;
let state: _schematicsViewState;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-world-file-'));
  nativeFiles.reset(root, { apiLevel: 34 });
  notices.reset();
  replaceSelectLevel({});
  installPlatform({ ...androidPlatform, log: () => {} });
  // The origin holds the server's address, so the server must be up before setServerOrigin. Tests
  // can then read from server.uploads whether anything was sent.
  server = await startBuildServer();
  setServerOrigin(server.origin);
  state = new _schematicsViewState({ id: '7', name: 'Castle', likes: '0', downloads: '0' });
  state.initState();
});

afterEach(async () => {
  state.dispose();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Puts a file into the phone's Download folder and returns its phone path, the form that
 * filePickerAnswer takes. The folder is made first because the temp root starts out empty.
 */
function place(name: string, bytes: Uint8Array | string): string {
  const phonePath = `${DOWNLOAD}/${name}`;
  const at = phone.hostPath(phonePath);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, bytes);
  return phonePath;
}

/** A zip whose one entry climbs out: fflate writes names as given. */
function climbing(name: string): () => Uint8Array {
  // level.dat is included so that the climbing entry is the only thing wrong with the archive. For
  // db/../../evil.sh the depth runs 1, 0, -1, so it ends above the top although it starts inside a
  // folder.
  return () => zipSync({ 'level.dat': text('x'), [name]: text('rm -rf') });
}

describe('a picked file that is not a world the server can build into', () => {
  // The cut-off row stores its 5000 bytes uncompressed on purpose: a cut at 4000 then removes the
  // table of contents. Deflated, 5000 equal letters would shrink far below 4000 bytes and the cut
  // would take nothing away.
  test.each([
    ['a zip without level.dat', () => zipSync({ 'levelname.txt': text('W'), 'db/CURRENT': text('M') }), 'it has no level.dat'],
    [
      'level.dat only inside a subfolder',
      () => zipSync({ 'My World/level.dat': text('x'), 'My World/levelname.txt': text('W') }),
      'level.dat inside the folder "My World/", not at its top',
    ],
    ['not a zip', () => text('just some text, not an archive'), 'it is not a zip archive'],
    ['a zip that climbs out (../)', climbing('../../evil.sh'), 'its entry "../../evil.sh" would land outside'],
    ['a zip that climbs out from inside a folder (db/../../)', climbing('db/../../evil.sh'), 'its entry "db/../../evil.sh" would land outside'],
    ['an empty file', () => new Uint8Array(0), 'This file is empty'],
    ['a zip cut off before its end', () => zipSync({ 'level.dat': text('x'.repeat(5000)) }, { level: 0 }).subarray(0, 4000), 'not a zip archive'],
  ])('%s: the alert names it, nothing is chosen or uploaded', async (_title, bytes, message) => {
    // Each row uses the same proper .mcworld name, so only the content can cause the refusal.
    nativeFiles.filePickerAnswer = place('World.mcworld', bytes());

    expect(await state.openWorldFile()).toBeNull();

    const alerts = notices.getSnapshot().alerts;
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.title).toBe('Cannot use this file');
    expect(String(alerts[0]!.content)).toContain(message);
    expect(state.buildStage).toBe(0);
    expect(server.uploads).toEqual([]);
  });
});

describe('a picked file that is a world', () => {
  test.each([
    ['stored', 0],
    ['deflated', 6],
  ] as const)('its %s levelname.txt names the tile, strict UTF-8 and trimmed', async (_how, level) => {
    // Level 0 stores the entry and level 6 deflates it, so both ways of reading it are covered.
    // The blanks and the line break around the name must go, and the two-byte Î must survive.
    nativeFiles.filePickerAnswer = place('x.mcworld', zipSync({ 'level.dat': text('x'), 'levelname.txt': text(' Île du Ciel \n') }, { level }));
    expect(await state.openWorldFile()).toMatchObject({ name: 'Île du Ciel', legacy: 2, fileName: 'x.mcworld' });
  });

  test('without a readable levelname.txt the file name names it', async () => {
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so strict decoding fails and the name
    // comes from the file, without its extension.
    nativeFiles.filePickerAnswer = place('Old Save.mcworld', zipSync({ 'level.dat': text('x'), 'levelname.txt': new Uint8Array([0xff, 0xfe]) }));
    expect(await state.openWorldFile()).toMatchObject({ name: 'Old Save' });
  });

  test('a 1 GiB .mcworld: only its end (the central directory) and levelname.txt are read', async () => {
    const phonePath = `${DOWNLOAD}/Huge.mcworld`;
    const file = phone.hostPath(phonePath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const size = writeSparseWorld(file, 1024 ** 3, 'Huge World');
    nativeFiles.filePickerAnswer = phonePath;

    // The name inside differs from the file name on purpose: falling back to the file name would
    // give "Huge", so this result proves that levelname.txt was read.
    expect(await state.openWorldFile()).toMatchObject({ name: 'Huge World' });

    const reads = nativeFiles.handleReads.filter((read) => read.path === phonePath);
    const total = reads.reduce((sum, read) => sum + read.length, 0);
    expect(size).toBeGreaterThan(1024 ** 3);
    // 70 KiB is 71,680 bytes: room for one full read of the 65,557-byte tail and about 6,000 bytes
    // more.
    expect(total).toBeLessThan(70 * 1024);
    // Every read lies in the stretch where a zip's end record can be (its last 64 KiB and 22 bytes),
    // which here holds levelname.txt's entry too: the gigabyte before it is never touched.
    for (const read of reads) expect(read.offset).toBeGreaterThanOrEqual(size - (22 + 0xffff));
  });
});

describe('a chosen folder', () => {
  const tree = (folder: string) => `content://com.android.externalstorage.documents/tree/${encodeURIComponent(`primary:${folder}`)}`;

  test('with neither level.dat nor worlds: listed with no world, nothing fails', async () => {
    const folder = phone.hostPath('/storage/emulated/0/Documents/Photos');
    fs.mkdirSync(path.join(folder, 'holiday'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
    nativeFiles.pickerAnswer = tree('Documents/Photos');
    // The choice itself succeeds and returns the tree's URI; that the folder holds no world shows
    // only as an empty list afterwards.
    expect(await state.chooseFolder()).toBe(tree('Documents/Photos'));
    const folders = await state.getChosenFolders();
    expect(folders.map((chosen) => [chosen.label, chosen.worlds])).toEqual([['Documents/Photos', []]]);
    expect(notices.getSnapshot().alerts).toEqual([]);
  });

  test('that holds level.dat is one world, addressed as a world folder for the copy', async () => {
    const folder = phone.hostPath('/storage/emulated/0/Documents/Sky');
    fs.mkdirSync(path.join(folder, 'db'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'level.dat'), 'x');
    fs.writeFileSync(path.join(folder, 'levelname.txt'), 'Sky Island');
    fs.writeFileSync(path.join(folder, 'db', 'CURRENT'), 'M');
    nativeFiles.pickerAnswer = tree('Documents/Sky');
    await state.chooseFolder();
    const [world] = await listChosenFolder(tree('Documents/Sky'), 'Documents/Sky');
    // The chosen folder is itself the world, so the tree part and the document part of the path
    // name the same folder.
    expect(world).toMatchObject({ name: 'Sky Island', path: `${tree('Documents/Sky')}/document/${encodeURIComponent('primary:Documents/Sky')}` });
    state.selectLevelCallback({ name: world!['name'], path: world!['path'], legacy: 0 });
    // selectLevelCallback is not awaited, and the db names arrive after it returns, so the test
    // gives them 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.dbFiles).toEqual(['CURRENT']);
  });

  test('whose grant is gone: dropped from the kept folders with a log line, no alert', async () => {
    const lines: string[] = [];
    // Installed again with a collecting log before the folder is chosen, since beforeEach
    // installed one that drops its lines.
    installPlatform({ ...androidPlatform, log: (line) => lines.push(line) });
    fs.mkdirSync(phone.hostPath('/storage/emulated/0/Documents/Gone/w1'), { recursive: true });
    nativeFiles.pickerAnswer = tree('Documents/Gone');
    await state.chooseFolder();
    // Deleting the folder after the choice plays the lost access: the grant is still kept at this
    // point, but nothing can be read through it.
    fs.rmSync(phone.hostPath('/storage/emulated/0/Documents/Gone'), { recursive: true });

    expect(await state.getChosenFolders()).toEqual([]);
    expect(lines.filter((line) => line.includes('can no longer be read'))).toHaveLength(1);
    // The grant is given up along with the folder, so the next listing does not meet it again.
    expect(await androidPlatform.documents.persistedGrants()).toEqual([]);
    expect(notices.getSnapshot().alerts).toEqual([]);
  });
});

/**
 * A world zip of more than `bigSize` bytes whose first entry's data is a hole
 * in a sparse file: a stored db file, then level.dat, levelname.txt, the
 * central directory and its end record. Returns the file's size.
 */
function writeSparseWorld(file: string, bigSize: number, name: string): number {
  const entries: { name: string; data: Uint8Array; size: number; offset: number }[] = [];
  const fd = fs.openSync(file, 'w');
  let at = 0;
  // Builds a local file header. Fields not written stay zero from Buffer.alloc, including the
  // compression method, where 0 means stored; that is why both size fields hold the same number.
  // The names used are plain ASCII, so their string length is also their byte length.
  const local = (entryName: string, size: number) => {
    const header = Buffer.alloc(30 + entryName.length);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt32LE(size, 18);
    header.writeUInt32LE(size, 22);
    header.writeUInt16LE(entryName.length, 26);
    header.write(entryName, 30, 'latin1');
    return header;
  };
  // Writes a header and its data at the current position and notes where the header began. With
  // null data nothing is written and only the position moves on by size, which leaves the hole.
  // When data is given, size must equal its length, or the next header would land in the wrong
  // place.
  const add = (entryName: string, data: Uint8Array | null, size: number) => {
    const header = local(entryName, size);
    fs.writeSync(fd, header, 0, header.length, at);
    entries.push({ name: entryName, data: data ?? new Uint8Array(0), size, offset: at });
    at += header.length;
    if (data) fs.writeSync(fd, data, 0, data.length, at);
    at += size;
  };
  // The big entry comes first so that everything else lies behind the hole, close to the end of
  // the file. 1 GiB still fits the 32-bit size and offset fields, so the plain zip format is
  // enough.
  add('db/000005.ldb', null, bigSize);
  add('levelname.txt', text(name), text(name).length);
  add('level.dat', text('level'), 5);
  // Saved before the loop moves the position, as the end record needs both the start of the
  // directory and its length.
  const directoryAt = at;
  for (const entry of entries) {
    const record = Buffer.alloc(46 + entry.name.length);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt32LE(entry.size, 20);
    record.writeUInt32LE(entry.size, 24);
    record.writeUInt16LE(entry.name.length, 28);
    // Points back to the entry's local header. The first is 0; the second is 30 + 13 +
    // 1,073,741,824 = 1,073,741,867 for the 1 GiB world.
    record.writeUInt32LE(entry.offset, 42);
    record.write(entry.name, 46, 'latin1');
    fs.writeSync(fd, record, 0, record.length, at);
    at += record.length;
  }
  // With no archive comment this record is exactly 22 bytes and closes the file. For "Huge World"
  // the part behind the hole is 53 + 44 + 173 + 22 = 292 bytes, well within the tail that the test
  // allows to be read.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(at - directoryAt, 12);
  end.writeUInt32LE(directoryAt, 16);
  fs.writeSync(fd, end, 0, end.length, at);
  at += end.length;
  fs.closeSync(fd);
  // The position now stands just past the end record, so it equals the file's size.
  return at;
}
