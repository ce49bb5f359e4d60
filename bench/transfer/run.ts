// Transfer benchmark on loopback: the app's upload (multipart, archive
// streamed from disk) and result download (streamed into a file) against
// curl doing the same, in the same run. Prints throughput ratios and our
// peak memory above idle.
//
//   node --import tsx bench/transfer/run.ts [sizeMiB]     (default: 200)
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const MIB = 1024 * 1024;
/**
 * A missing argument, a non-numeric one (NaN) and 0 all end up as 200.
 */
const mib = Number(process.argv[2] ?? 200) || 200;
const ROUNDS = 3;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-transfer-'));
const archive = path.join(work, 'world.zip');
const fd = fs.openSync(archive, 'w');
// Writing one random MiB at a time avoids holding the whole archive in memory, whatever its size.
for (let i = 0; i < mib; i++) fs.writeSync(fd, randomBytes(MIB));
fs.closeSync(fd);

const server = spawn(process.execPath, [path.join(here, 'server.mjs'), archive], { stdio: ['ignore', 'pipe', 'inherit'] });
try {
  // The server prints its URL only once it is listening, on a port the system picks, so waiting
  // for this first chunk gives the address and also keeps requests from starting too early.
  const origin = await new Promise<string>((resolve) => server.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
  const timed = (run: () => void) => {
    const start = process.hrtime.bigint();
    run();
    return Number(process.hrtime.bigint() - start) / 1e9;
  };
  // Returns a function so that timed starts the clock before curl is spawned; curl's seconds
  // therefore include its process start. spawnSync blocks this process, but the server runs in its
  // own and keeps answering.
  const curl = (args: string[]) => () => {
    const result = spawnSync('curl', ['-s', '-S', '--fail', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) throw new Error(`curl ${args.join(' ')} failed`);
  };
  const ours = (mode: string, file: string) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'ours.ts'), mode, origin, file], {
      encoding: 'utf8',
      cwd: path.join(here, '..', '..'),
    });
    if (result.status !== 0) throw new Error(`our ${mode} failed:\n${result.stderr}`);
    // Only the last stdout line is parsed, so anything printed before the JSON is ignored. The
    // seconds are the child's own measurement, taken after its modules have loaded.
    return JSON.parse(result.stdout.trim().split('\n').pop()!) as { seconds: number; bytes: number; idleRss: number; peakRss: number };
  };
  const size = fs.statSync(archive).size;
  // Dividing curl's time by ours gives the throughput ratio, as both move the same size: 2.00 s
  // against 2.50 s prints 0.80x. The goal is only printed; missing it does not fail the run.
  const report = (label: string, curlBest: number, oursBest: number, peak: number) => {
    console.log(`${label}: ${(size / MIB).toFixed(0)} MiB, best of ${ROUNDS}`);
    console.log(`  curl : ${curlBest.toFixed(2)} s  ${(size / MIB / curlBest).toFixed(0)} MiB/s`);
    console.log(`  ours : ${oursBest.toFixed(2)} s  ${(size / MIB / oursBest).toFixed(0)} MiB/s`);
    console.log(`  throughput ratio (ours / curl): ${(curlBest / oursBest).toFixed(2)}x   (goal >= 0.8x)`);
    console.log(`  our peak memory above idle:     ${(peak / MIB).toFixed(1)} MiB`);
  };

  // Times keep the minimum over the rounds and memory the maximum, so the report pairs the fastest
  // run with the worst peak.
  let curlUp = Infinity;
  let oursUp = Infinity;
  let peakUp = 0;
  for (let round = 0; round < ROUNDS; round++) {
    curlUp = Math.min(curlUp, timed(curl(['-o', '/dev/null', '-F', 'filename=w.zip', '-F', 'levelName=Bench', '-F', `level=@${archive};type=application/octet-stream`, `${origin}/api/schematic/build.php`])));
    const run = ours('upload', archive);
    // The received count includes multipart framing and is normally above the file size, so only a
    // smaller count is an error.
    if (run.bytes < size) throw new Error(`the server received ${run.bytes} of ${size} bytes`);
    oursUp = Math.min(oursUp, run.seconds);
    peakUp = Math.max(peakUp, run.peakRss - run.idleRss);
  }
  report('upload', curlUp, oursUp, peakUp);

  let curlDown = Infinity;
  let oursDown = Infinity;
  let peakDown = 0;
  const target = path.join(work, 'result.mcworld');
  for (let round = 0; round < ROUNDS; round++) {
    fs.rmSync(target, { force: true });
    curlDown = Math.min(curlDown, timed(curl(['-o', target, `${origin}/result.mcworld`])));
    // Without this removal, curl's finished copy would still be at the target when our download
    // starts.
    fs.rmSync(target, { force: true });
    const run = ours('download', target);
    if (run.bytes !== size || fs.statSync(target).size !== size) throw new Error('the download is incomplete');
    oursDown = Math.min(oursDown, run.seconds);
    peakDown = Math.max(peakDown, run.peakRss - run.idleRss);
  }
  report('result download', curlDown, oursDown, peakDown);
} finally {
  // Runs after a failed round too. The server is stopped first because it serves the archive from
  // the folder deleted next.
  server.kill();
  fs.rmSync(work, { recursive: true, force: true });
}
