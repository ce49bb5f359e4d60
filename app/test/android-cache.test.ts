// The app's working folder on a phone, over expo-file-system's native rules:
// everything a build writes must be writable at every API level, without a permission.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cache } from '../src/platform/android/cache';
import { fileStore } from '../src/platform/android/fileStore';
import { files } from '../src/platform/android/files';
import { nativeFiles } from './native/expo-file-system';
import { phone } from './native/phone';

let root: string;

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe.each([24, 28, 29, 30, 33, 35, 36])('API %i, no permission granted', (apiLevel) => {
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-android-cache-'));
    // Every case starts on a new empty folder, so files written at one API level cannot make the
    // next one pass.
    nativeFiles.reset(root, { apiLevel });
  });

  test('the cache folder takes the staging folders, an archive and a download', async () => {
    const folders = await cache.cacheDirs();
    expect(folders).not.toBeNull();
    // The non-null assertion rests on the check above; only the first folder of the list is used.
    const [cacheRoot] = folders!;
    const staging = `${cacheRoot}/maps/1700000000000`;
    await files.makeDirs(staging + '/db');
    await fileStore.writeBytes(staging + '/db/000005.ldb', new Uint8Array([1, 2, 3]));
    // Nothing here creates the import folder first, unlike the db folder above, so opening the
    // sink has to succeed without that step. The name holds a space on purpose of the path
    // handling.
    const sink = await fileStore.openSink(`${cacheRoot}/import/Tower world.mcworld`);
    await sink.write(new Uint8Array([4, 5]));
    await sink.close();
    // The bytes are read back with Node from the host folder, so the check does not depend on the
    // modules that wrote them.
    expect([...fs.readFileSync(phone.hostPath(staging + '/db/000005.ldb'))]).toEqual([1, 2, 3]);
    expect([...fs.readFileSync(phone.hostPath(`${cacheRoot}/import/Tower world.mcworld`))]).toEqual([4, 5]);
  });
});
