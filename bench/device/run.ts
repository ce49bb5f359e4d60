// Device build benchmark: one house-sized building put into a played world (bench/worlds), on
// the device's road against the server's, against a real server process.
// - Bytes over the network per build, counted on the sockets: the device fetches the building's
//   file and sends the count; the server's road uploads the zipped world and downloads the result.
// - Time, modelled for a phone on a 20 Mbit/s up, 50 Mbit/s down link: the device's road is the
//   zip of the world (the app's own writer under Node; on a phone the native JVM writer, see
//   bench/packaging) plus the app's device build (the archive read in place, the building placed,
//   the result written) under Node, scaled by the Hermes/Node ratio of bench/engine where given;
//   the server's road is the same zip, the measured upload and download bytes over the link's
//   rates, and the server's own build time as its Server-Timing says.
//
//   node --import tsx bench/device/run.ts [sizeMiB ...] [--hermes <Hermes/Node ratio>]   (default: 100 200)
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { HOUSE, picture, spawnServer } from '../../server/test/fixtures/build-server.ts';
import { createHostPlatform } from '../../app/src/platform/host/index.ts';
import { createHostFileStore } from '../../app/src/platform/host/fileStore.ts';
import { zipFolderInto } from '../../app/src/platform/zip-writer.ts';
import { makePlayedWorld } from '../worlds/played-world.ts';
import { createRequire } from 'node:module';

// The app's modules are CommonJS to tsx: both are taken through one require, so the build sees
// the platform installed here (an import would load a second copy of the platform's module).
const require = createRequire(import.meta.url);
const { installPlatform } = require('../../app/src/platform/index.ts') as typeof import('../../app/src/platform/index.ts');
const { buildOnDevice } = require('../../app/src/building/device-build.ts') as typeof import('../../app/src/building/device-build.ts');

const MIB = 1024 * 1024;
const KIB = 1024;
const UP_BITS = 20e6;
const DOWN_BITS = 50e6;
const ROUNDS = 3;
const args = process.argv.slice(2);
const hermesAt = args.indexOf('--hermes');
const hermes = hermesAt >= 0 ? Number(args.splice(hermesAt, 2)[1]) : NaN;
const sizes = args.map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(100, 200);
// Where the played world's player stands: the building goes a few blocks off, into saved chunks.
const OFFSETS = { x: 3, y: 1, z: 2 };

const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-device-bench-'));
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => process.exit(130));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (s: number) => `${s.toFixed(2)} s`;

interface Exchange {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Bytes that went over the socket each way, headers included. */
  sent: number;
  received: number;
}

/** One request on a connection of its own, so its socket's counts are its own. */
function exchange(url: string, method: string, body?: { headers: Record<string, string>; stream: () => NodeJS.ReadableStream; length: number }): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, agent: false, headers: body ? { ...body.headers, 'content-length': String(body.length) } : {} }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const socket = response.socket;
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), sent: socket.bytesWritten, received: socket.bytesRead });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    if (body) body.stream().pipe(request);
    else request.end();
  });
}

/** The server's build request as the app sends it: the form's fields, then the archive. */
function buildForm(zip: string, id: number): { headers: Record<string, string>; stream: () => NodeJS.ReadableStream; length: number } {
  const boundary = '----voxelry-bench';
  const fields = { filename: 'world.zip', levelName: 'Bench', x: String(OFFSETS.x), y: String(OFFSETS.y), z: String(OFFSETS.z), schematicID: String(id) };
  const head = Buffer.from(
    Object.entries(fields).map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('') +
      `--${boundary}\r\ncontent-disposition: form-data; name="level"; filename="world.zip"\r\ncontent-type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + fs.statSync(zip).size + tail.length;
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    length,
    stream: () => {
      const out = new PassThrough();
      out.write(head);
      const file = fs.createReadStream(zip);
      file.on('end', () => out.end(tail));
      file.pipe(out, { end: false });
      return out;
    },
  };
}

const dataDir = path.join(work, 'data');
const setup = await buildApp(loadConfig({ VOXELRY_DATA_DIR: dataDir, VOXELRY_PORT: '0', VOXELRY_LOG_LEVEL: 'silent' }));
const building = await setup.catalogue.add({ typeId: 0, name: 'Bench House', structure: writeMcstructure(HOUSE), picture: picture() });
await setup.close();
const server = await spawnServer(dataDir, { VOXELRY_LOG_LEVEL: 'warn' });
children.add(server.process);

// The bench's folder stands for the phone's shared storage, so the app's code reads and writes it by phone paths.
const phone = createHostPlatform({ sharedStorageRoot: work });
const onPhone = (name: string) => `/storage/emulated/0/${name}`;
installPlatform({ ...phone, log: () => undefined });
const store = createHostFileStore();
const rows: string[] = [];
let goalsMet = true;

for (const size of sizes) {
  const folder = path.join(work, `world-${size}`);
  console.log(`making a ${size} MiB played world…`);
  await makePlayedWorld(folder, size);
  const zip = path.join(work, `world-${size}.zip`);
  const zipTimes: number[] = [];
  const deviceTimes: number[] = [];
  const serverTimes: number[] = [];
  let deviceBytes = 0;
  let serverBytes = { up: 0, down: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    spawnSync('sync');
    let at = performance.now();
    await zipFolderInto(store, folder, zip);
    zipTimes.push((performance.now() - at) / 1000);

    // The device's road: the building's file, the build on the archive, the count.
    at = performance.now();
    const structure = await exchange(`${server.origin}/api/v3/buildings/${building.id}/structure`, 'GET');
    if (structure.status !== 200) throw new Error(`the building's file answered ${structure.status}`);
    const reader = await phone.worldFiles.open(onPhone(`world-${size}.zip`));
    const resultFolder = path.join(work, `device-${size}-${round}`);
    await fsp.mkdir(resultFolder);
    const built = await buildOnDevice({
      reader,
      structure: new Uint8Array(structure.body),
      buildingName: 'Bench House',
      schematicId: building.id,
      offsets: OFFSETS,
      fallbackLevelName: 'Bench',
      resultFolder: onPhone(`device-${size}-${round}`),
    });
    await reader.close();
    const engineSeconds = (performance.now() - at) / 1000;
    if (built.placement.kind !== 'chunks') throw new Error(`the device build went ${built.placement.kind}: the bench wants saved chunks`);
    const count = await exchange(`${server.origin}/api/v3/buildings/${building.id}/built`, 'POST');
    if (count.status !== 200 && count.status !== 429) throw new Error(`the count answered ${count.status}`);
    deviceBytes = structure.sent + structure.received + count.sent + count.received;
    deviceTimes.push(engineSeconds);
    await fsp.rm(resultFolder, { recursive: true, force: true });

    // The server's road: the archive up, the server's build, the result down.
    const upload = await exchange(`${server.origin}/api/schematic/build.php`, 'POST', buildForm(zip, building.id));
    const reply = JSON.parse(upload.body.toString('utf8')) as { status?: string; url?: string; massage?: string };
    if (reply.status !== 'ok' || typeof reply.url !== 'string') throw new Error(`the server refused: ${reply.massage ?? upload.body.toString('utf8').slice(0, 200)}`);
    const place = /place;dur=([\d.]+)/.exec(String(upload.headers['server-timing'] ?? ''))?.[1];
    if (place === undefined) throw new Error('the build answer has no placement timing');
    const download = await exchange(new URL(reply.url, server.origin).href, 'GET');
    if (download.status !== 200) throw new Error(`the result download answered ${download.status}`);
    serverBytes = { up: upload.sent + download.sent, down: upload.received + download.received };
    serverTimes.push(Number(place) / 1000);
  }
  const zipS = median(zipTimes);
  const engineS = median(deviceTimes);
  const engineOnPhone = Number.isFinite(hermes) ? engineS * hermes : engineS;
  const device = zipS + engineOnPhone;
  const linkS = (serverBytes.up * 8) / UP_BITS + (serverBytes.down * 8) / DOWN_BITS;
  const serverRoad = zipS + linkS + median(serverTimes);
  const serverTotal = serverBytes.up + serverBytes.down;
  const worldBytes = fs.statSync(zip).size;
  rows.push(
    `${String(size).padStart(8)} | ${(worldBytes / MIB).toFixed(0).padStart(9)} | ${(deviceBytes / KIB).toFixed(1).padStart(12)} | ${(serverTotal / MIB).toFixed(1).padStart(12)} | ` +
      `${(serverTotal / deviceBytes).toFixed(0).padStart(11)}× | ${seconds(zipS).padStart(7)} | ${seconds(engineS).padStart(14)} | ${seconds(device).padStart(13)} | ` +
      `${seconds(median(serverTimes)).padStart(13)} | ${seconds(linkS).padStart(8)} | ${seconds(serverRoad).padStart(14)} | ${(serverRoad / device).toFixed(1).padStart(6)}×`,
  );
  const bytesGoal = deviceBytes < 64 * KIB;
  const roadGoal = serverTotal / worldBytes >= 1.9;
  const timeGoal = size < 200 || serverRoad / device >= 10;
  goalsMet &&= bytesGoal && roadGoal && timeGoal;
  console.log(
    `  ${size} MiB: device build under 64 KiB over the network: ${bytesGoal ? 'met' : 'NOT met'}; the server's road about twice the world (${(serverTotal / worldBytes).toFixed(2)}×): ${roadGoal ? 'met' : 'NOT met'}` +
      (size >= 200 ? `; device at least 10× faster than the server's road: ${timeGoal ? 'met' : 'NOT met'}` : ''),
  );
}

console.log(`\none 10×10×10 house per build, median of ${ROUNDS} rounds; link ${UP_BITS / 1e6} Mbit/s up, ${DOWN_BITS / 1e6} Mbit/s down`);
console.log(
  Number.isFinite(hermes)
    ? `device engine time scaled by Hermes/Node = ${hermes} (from bench/engine)`
    : 'device engine time under Node (pass --hermes <ratio> from bench/engine to scale it to Hermes)',
);
console.log(
  'size MiB | world MiB | device bytes KiB | server road MiB | server/device | zip s | device build s | device road s | server build s | link s | server road s | ratio',
);
for (const row of rows) console.log(row);
console.log(`goals: ${goalsMet ? 'all met' : 'NOT all met'}`);
process.exit(0);
