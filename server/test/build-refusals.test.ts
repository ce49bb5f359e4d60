/*
 * Sends a server with small limits one faulty build request after another and checks that each is
 * refused with its own message and leaves no files behind. The cases form a table in which an
 * entry replaces the form fields, the archive or both, starting from a request that is otherwise
 * good. Archives and fields are made by functions that run inside the tests, because the server
 * and the good world they draw on exist only after the `before` hook.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { postBuild, startBuildServer, tmpContents, type BuildFields, type BuildServer } from './fixtures/build-server.ts';
import { folderEntries, rawZip, tempDir, worldZip, zipFolder, type RawEntry } from './fixtures/worlds.ts';

const MIB = 1024 * 1024;

describe('refused builds', () => {
  let server: BuildServer;
  let work: string;
  let good: { zip: string; folder: string };
  let goodEntries: RawEntry[];
  before(async () => {
    // The limits are small so that test archives stay small, and several expected messages quote
    // them (4 MiB, 2 MiB, 40 files, 1000), so change both together.
    server = await startBuildServer({
      VOXELRY_MAX_UPLOAD_BYTES: String(4 * MIB),
      VOXELRY_MAX_WORLD_BYTES: String(2 * MIB),
      VOXELRY_MAX_WORLD_ENTRIES: '40',
      VOXELRY_MAX_OFFSET: '1000',
    });
    work = await tempDir('vx-refusals-');
    good = await worldZip({ levelName: 'Good', player: { x: 0, y: 64, z: 0 } }, work);
    goodEntries = await folderEntries(good.folder);
  });
  after(async () => {
    await server.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  // A function and not a constant, since the building id is known only once the server runs. The
  // overrides are spread last, so they win over the valid values.
  const fields = (over: BuildFields = {}): BuildFields => ({
    filename: 'world.zip',
    levelName: 'Good',
    x: '1',
    y: '0',
    z: '-1',
    schematicID: String(server.buildingId),
    ...over,
  });
  // Returns a function that builds the zip later. The entries are copied first, so a case that
  // changes one does not spoil the shared list; the data buffers themselves are still shared and
  // must not be written to.
  const withEntries = (change: (entries: RawEntry[]) => RawEntry[]) => async () => rawZip(change(goodEntries.map((e) => ({ ...e }))));
  // Each world gets a folder of its own, which keeps it apart from the shared good one.
  const folderWorld = async (options: Parameters<typeof worldZip>[0]) => (await worldZip(options, await tempDir('vx-case-'))).zip;
  // The good world's raw zip with its first central-directory record (the first entry's) changed.
  const withFirstRecord = (change: (zip: Buffer, record: number) => void) => async () => {
    const zip = rawZip(goodEntries.map((e) => ({ ...e })));
    // The end record is 22 bytes long when the archive has no comment, and the central directory's
    // start is stored 16 bytes into it. The first record therefore begins at the offset read from
    // `length - 6`.
    change(zip, zip.readUInt32LE(zip.length - 22 + 16));
    return zip;
  };

  // A case without `archive` sends the good zip, while one whose `archive` gives undefined sends
  // no file. Sizes are picked to hit a single limit: 3 MiB of random bytes hardly shrink, so they
  // pass the 4 MiB upload limit and break the 2 MiB unpacked one, and 5 MiB break the upload limit
  // itself. The 1.5 MiB of zeros stay under 2 MiB but pack to almost nothing, so only the zip bomb
  // check can refuse them.
  const cases: { name: string; fields?: () => BuildFields; archive?: () => Promise<string | Buffer | undefined>; massage: RegExp }[] = [
    { name: 'a building id that is not a number', fields: () => fields({ schematicID: '12abc' }), massage: /building id is not valid/ },
    { name: 'no building id', fields: () => fields({ schematicID: '' }), massage: /did not say which building/ },
    { name: 'an unknown building', fields: () => fields({ schematicID: '987654' }), massage: /no longer in the catalogue/ },
    { name: 'an offset that is not a whole number', fields: () => fields({ x: '1.5' }), massage: /^X must be a whole number from -1000 to 1000/ },
    { name: 'an offset written in another way', fields: () => fields({ z: '0x10' }), massage: /^Z must be a whole number/ },
    { name: 'an offset out of range', fields: () => fields({ y: '-1001' }), massage: /^Y must be a whole number from -1000 to 1000/ },
    { name: 'a building that would stand above the world', fields: () => fields({ y: '255' }), archive: () => folderWorld({ levelName: 'High', player: { x: 0, y: 64, z: 0 } }), massage: /outside the world's height \(-64 to 319\)/ },
    { name: 'a form with no world', archive: async () => undefined, massage: /holds no world/ },
    { name: 'a file that is not a zip', archive: async () => randomBytes(5000), massage: /not a zip archive/ },
    { name: 'a truncated zip', archive: async () => (await fsp.readFile(good.zip)).subarray(0, 300), massage: /not a zip archive|damaged/ },
    { name: 'an entry climbing out with ../', archive: withEntries((e) => [...e, { name: 'db/../../evil.txt', data: Buffer.from('x') }]), massage: /unsafe path \("db\/\.\.\/\.\.\/evil\.txt"\)/ },
    { name: 'an absolute entry path', archive: withEntries((e) => [...e, { name: '/etc/cron.d/evil', data: Buffer.from('x') }]), massage: /unsafe path/ },
    { name: 'a drive letter', archive: withEntries((e) => [...e, { name: 'C:/Windows/evil.dll', data: Buffer.from('x') }]), massage: /unsafe path/ },
    { name: 'a backslash path', archive: withEntries((e) => [...e, { name: '..\\evil.txt', data: Buffer.from('x') }]), massage: /unsafe path/ },
    { name: 'too many entries', archive: withEntries((e) => [...e, ...Array.from({ length: 40 }, (_, i) => ({ name: `junk/${i}.txt`, data: Buffer.from('x') }))]), massage: /too many files \(more than 40\)/ },
    { name: 'too much unpacked data', archive: withEntries((e) => [...e, { name: 'big.bin', data: randomBytes(3 * MIB), deflate: true }]), massage: /too large once unpacked \(more than 2 MiB\)/ },
    { name: 'a zip bomb', archive: withEntries((e) => [...e, { name: 'db/000099.ldb', data: Buffer.alloc(1.5 * MIB), deflate: true }]), massage: /zip bomb/ },
    { name: 'an upload over the size limit', archive: async () => rawZip([...goodEntries, { name: 'big.bin', data: randomBytes(5 * MIB) }]), massage: /too large to upload \(the limit is 4 MiB\)/ },
    { name: 'a damaged entry', archive: withEntries((e) => e.map((x) => (x.name === 'level.dat' ? { ...x, crc: 1234 } : x))), massage: /"level\.dat" in the world archive is damaged/ },
    {
      name: 'a local header naming another file than the directory',
      archive: withFirstRecord((zip, record) => {
        // Byte 42 of a directory record holds the position of its local header, where the file
        // name starts at byte 30. Flipping the lowest bit of the first character turns a `d` into
        // an `e`, for instance: the length stays the same and only the two names disagree.
        const local = zip.readUInt32LE(record + 42);
        zip.writeUInt8(zip.readUInt8(local + 30) ^ 0x01, local + 30);
      }),
      massage: /damaged or incomplete/,
    },
    {
      name: 'entries whose data overlap',
      archive: withFirstRecord((zip, record) => {
        // Its packed size told 40 bytes longer: the first entry's data now runs into the second's header.
        zip.writeUInt32LE(zip.readUInt32LE(record + 20) + 40, record + 20);
      }),
      massage: /damaged or incomplete/,
    },
    { name: 'the same file twice', archive: withEntries((e) => [...e, { name: 'level.dat', data: Buffer.from('x') }]), massage: /holds the file "level\.dat" twice/ },
    { name: 'a password-protected archive', archive: withEntries((e) => e.map((x) => ({ ...x, flags: 1 }))), massage: /password-protected/ },
    { name: 'no level.dat at the top', archive: async () => { const zip = path.join(await tempDir('vx-nested-'), 'w.zip'); await zipFolder(good.folder, zip, { prefix: 'My World/' }); return zip; }, massage: /no level\.dat at the top/ },
    { name: 'no db folder', archive: withEntries((e) => e.filter((x) => !x.name.startsWith('db/'))), massage: /no db folder/ },
    { name: 'a database that cannot be read', archive: withEntries((e) => e.filter((x) => !x.name.startsWith('db/')).concat({ name: 'db/CURRENT', data: Buffer.from('MANIFEST-000404\n') })), massage: /database could not be read/ },
    { name: 'no saved player', archive: () => folderWorld({ levelName: 'Fresh', player: null }), massage: /no saved player position/ },
    // Only a build that needs the pack (its chunks never saved) reads the pack list.
    {
      name: 'a damaged pack list when the pack is needed',
      // The pack file is valid JSON but holds an object, so parsing alone would not catch it; its
      // shape has to be checked as well.
      archive: () => folderWorld({ levelName: 'Odd', player: { x: 0, y: 64, z: 0 }, savedChunks: false, files: { 'world_behavior_packs.json': '{"not": "a list"}' } }),
      massage: /world_behavior_packs\.json is damaged/,
    },
  ];

  for (const c of cases) {
    test(`refuses ${c.name}`, async () => {
      // Tests whether the function is there, not what it gives. Falling back on an undefined
      // result would send the good zip in the case that needs a form with no world.
      const archive = c.archive ? await c.archive() : good.zip;
      const reply = await postBuild(server.origin, c.fields ? c.fields() : fields(), archive);
      assert.equal(reply.contentType, 'application/json; charset=utf-8');
      assert.equal(reply.body.status, 'error');
      assert.match(String(reply.body.massage), c.massage);
      // Exactly these two keys may appear, so a refusal carries no result or further detail;
      // sorting makes their order irrelevant.
      assert.deepEqual(Object.keys(reply.body).sort(), ['massage', 'status']);
      // The server is shared, so a folder left by one case would also fail the cases after it.
      assert.deepEqual(await tmpContents(server.dataDir), []);
      // Holds for the whole group only as long as no test here completes a build on this server.
      assert.deepEqual(await fsp.readdir(path.join(server.dataDir, 'results')), []);
    });
  }

  test('answers a body that is not a form with a build reply too', async () => {
    // Uses fetch directly because the body is JSON, not the form that postBuild is used for. The
    // refusal must still come back as JSON with the usual status and `massage`.
    const response = await fetch(`${server.origin}/api/schematic/build.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"x":1}' });
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    const body = (await response.json()) as Record<string, unknown>;
    assert.equal(body.status, 'error');
    assert.match(String(body.massage), /not a build form/);
  });
});
