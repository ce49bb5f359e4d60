// Catalogue page benchmark: requests per second for one full catalogue page from a real server
// process, against nginx (one worker) serving the same bytes from a file, at the same
// concurrency on loopback, in the same run. Four modes, each with its own rounds:
//   quiet     neither side logs requests (ours at its default log level, nginx access_log off);
//   logged    both log every request to a file (ours at debug level, nginx access_log);
//   changing  as quiet, with a catalogue change every second on both sides (a like through our
//             server; a new file for nginx), and the staleness of every change measured;
//   revalidating  as quiet, each request naming the page's ETag in If-None-Match, as a cache in
//             front asks again: both sides answer 304 without a body.
// nginx is the anchor: when it is missing it is installed (Debian's nginx-light) as root, and
// otherwise the bench stops; it never reports against a weaker stand-in.
//
// The load comes from wrk (Debian's, installed the same way), a client in C that drives nginx
// faster than any server here answers: each quiet round also measures nginx with more workers,
// and the bench fails when that is not well above both sides, as then the client set the pace.
//
// With --postgres a second server of ours runs on a throwaway Postgres cluster (Debian's
// postgresql, as the server's tests start it) beside the one on SQLite, and the Postgres/SQLite
// ratio is printed too.
//
//   node --import tsx bench/catalogue/run.ts [seconds per round, default 4] [rounds, default 3]
//     [--quiet-level LEVEL]   our log level in the quiet modes (default: the server's default)
//     [--postgres]            also one node on Postgres
//     [--profile]             afterwards, one more quiet load of ours under the V8 profiler, and
//                             where its time goes (self time by function, and by kind)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp } from '../../server/src/app.ts';
import { PAGE_SIZE } from '../../server/src/catalogue/store.ts';
import { loadConfig } from '../../server/src/config.ts';
import { SAMPLES } from '../../server/src/catalogue/samples.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { renderPreview } from '../../server/src/structures/render.ts';
import { throwawayPostgres } from '../../server/test/fixtures/postgres.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '../../server');
const { positionals, values: flags } = parseArgs({
  allowPositionals: true,
  options: { 'quiet-level': { type: 'string' }, postgres: { type: 'boolean' }, profile: { type: 'boolean' } },
});
const seconds = Number(positionals[0] ?? 4) || 4;
const ROUNDS = Math.max(3, Number(positionals[1] ?? 3) || 3);
const CONNECTIONS = 96;
const THREADS = 4;
/** nginx with this many workers is the client check: the client must drive it well past both sides. */
const CHECK_WORKERS = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2) - 1));
const PAGE_PATH = '/api/v2.php?type=schematics&typeID=0&page=0';
/** How late a change may be seen, by the server's own setting (a server that checks every request: 0). */
const STATED_BOUND_MS = (loadConfig({}) as { catalogueMaxStaleMs?: number }).catalogueMaxStaleMs ?? 0;

type Mode = 'quiet' | 'logged' | 'changing' | 'revalidating';

interface Server {
  name: string;
  url: string;
  logFile: string;
  stop(): Promise<void>;
  /** Makes change number `n` (1, 2, ...): afterwards the first record's likes read n. */
  change(n: number): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** A Debian package's program, installed as root when it is missing; the bench stops without it. */
function debianTool(paths: string[], pkg: string, role: string): string {
  const find = () => paths.find((p) => fs.existsSync(p));
  let found = find();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error(`${pkg}, ${role}, is not installed; as root run: apt-get install -y ${pkg}`);
    process.exit(2);
  }
  console.log(`installing ${pkg} (${role})...`);
  let run = spawnSync('apt-get', ['install', '-y', '-q', pkg], { stdio: 'inherit' });
  if (run.status !== 0) {
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit' });
    run = spawnSync('apt-get', ['install', '-y', '-q', pkg], { stdio: 'inherit' });
  }
  found = find();
  if (run.status !== 0 || !found) {
    console.error(`apt-get install ${pkg} failed; the bench cannot run without ${role}`);
    process.exit(2);
  }
  return found;
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < 30_000) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url}: the server did not answer within 30 s`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** What wrk measured, once its answers are known to be good. */
interface Load {
  rps: number;
  requests: number;
}

/** Loads `url` with wrk for `durationMs`; fails on any answer that is not 2xx/3xx and on any socket error. */
function load(url: string, durationMs: number, headers: string[] = []): Promise<Load> {
  const args = ['-t', String(THREADS), '-c', String(CONNECTIONS), '-d', `${Math.max(1, Math.round(durationMs / 1000))}s`, ...headers.flatMap((h) => ['-H', h]), url];
  return new Promise((resolve, reject) => {
    const child = spawn(wrkPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
      const requests = Number(/(\d+) requests in/.exec(out)?.[1]);
      const wrong = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
      const socket = /Socket errors: (.*)/.exec(out)?.[1];
      if (code !== 0 || !(rps > 0)) reject(new Error(`wrk ${args.join(' ')} failed (${code}):\n${out}`));
      else if (wrong > 0 || socket) reject(new Error(`${url}: ${wrong} answers not 2xx or 3xx${socket ? `, socket errors ${socket}` : ''}`));
      else resolve({ rps, requests });
    });
  });
}

/** One answer checked in full: status 200 and the page's bytes (or, while it changes, a JSON array). */
async function checkAnswer(url: string, expected: string | null): Promise<void> {
  const answer = await fetch(url);
  const body = await answer.text();
  if (answer.status !== 200) throw new Error(`${url}: answered ${answer.status}`);
  if (expected !== null ? body !== expected : !Array.isArray(JSON.parse(body))) throw new Error(`${url}: answered a different page`);
}

/** The page's ETag, as the server sends it; a side without one cannot be revalidated. */
async function tagOf(url: string): Promise<string> {
  const answer = await fetch(url);
  await answer.arrayBuffer();
  const tag = answer.headers.get('etag');
  if (!tag) throw new Error(`${url}: the page carries no ETag`);
  return tag;
}

/** A request naming the page's tag is answered 304 without a body. */
async function checkNotModified(url: string, tag: string): Promise<void> {
  const answer = await fetch(url, { headers: { 'if-none-match': tag } });
  const body = await answer.arrayBuffer();
  if (answer.status !== 304 || body.byteLength !== 0) throw new Error(`${url}: If-None-Match ${tag} answered ${answer.status} with ${body.byteLength} bytes`);
}

function firstLikes(body: string): string {
  return (JSON.parse(body) as { likes: string }[])[0]!.likes;
}

/**
 * Runs `change` every second during `durationMs` and polls the page after each change until it
 * shows it. A stale answer to a poll begun after the change was answered is a definite lag
 * (its lower bound); the answer's arrival since the change was sent is an upper bound.
 */
async function changeEverySecond(server: Server, durationMs: number, first: number): Promise<{ changes: number; lagLow: number; lagHigh: number }> {
  const end = Date.now() + durationMs;
  let n = first;
  let lagLow = 0;
  let lagHigh = 0;
  while (Date.now() + 1000 <= end) {
    const tick = Date.now();
    n++;
    const sent = performance.now();
    await server.change(n);
    const committed = performance.now();
    for (;;) {
      const asked = performance.now();
      const body = await (await fetch(server.url)).text();
      const answered = performance.now();
      if (firstLikes(body) === String(n)) break;
      lagLow = Math.max(lagLow, asked - committed);
      lagHigh = Math.max(lagHigh, answered - sent);
      if (answered - committed > 10_000) throw new Error(`${server.name}: change ${n} not seen after 10 s`);
      await new Promise((r) => setTimeout(r, 10));
    }
    await new Promise((r) => setTimeout(r, Math.max(0, tick + 1000 - Date.now())));
  }
  return { changes: n - first, lagLow, lagHigh };
}

function countLines(file: string, needle: string): number {
  if (!fs.existsSync(file)) return 0;
  let count = 0;
  for (const line of fs.readFileSync(file, 'latin1').split('\n')) if (line.includes(needle)) count++;
  return count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/**
 * Where a V8 CPU profile's samples taken between `from` and `to` (microseconds of the monotonic
 * clock V8 stamps them with, as process.hrtime) fall: the functions with the most self time, and
 * the time by kind of code.
 */
function summarizeProfile(file: string, from: number, to: number): string[] {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; startTime: number; timeDeltas: number[] };
  const hits = new Map<number, number>();
  let at = profile.startTime;
  let total = 0;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (at < from || at > to) return;
    hits.set(id, (hits.get(id) ?? 0) + 1);
    total++;
  });
  if (total === 0) throw new Error('no profile samples fall within the measured load');
  const byFunction = new Map<string, number>();
  const byKind = new Map<string, number>();
  for (const node of profile.nodes) {
    const n = hits.get(node.id) ?? 0;
    if (n === 0) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url.replace(/^file:\/\//, '').replace(/^.*\/node_modules\//, '').replace(/^.*\/server\/src\//, 'src/');
    const name = `${functionName || '(anonymous)'} ${where ? `${where}:${lineNumber + 1}` : ''}`.trim();
    byFunction.set(name, (byFunction.get(name) ?? 0) + n);
    const kind = !url
      ? functionName.startsWith('(') ? functionName : 'native (V8 builtins, bindings)'
      : url.startsWith('node:')
        ? 'Node core (http, net, streams)'
        : url.includes('/node_modules/')
          ? 'libraries'
          : 'our code';
    byKind.set(kind, (byKind.get(kind) ?? 0) + n);
  }
  const share = (n: number) => `${((n / total) * 100).toFixed(1).padStart(5)}%`;
  const sorted = (m: Map<string, number>, count: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, count);
  return [
    `${total} samples; by kind: ${sorted(byKind, 8).map(([k, n]) => `${k} ${share(n).trim()}`).join(', ')}`,
    'most self time:',
    ...sorted(byFunction, 15).map(([name, n]) => `  ${share(n)}  ${name}`),
  ];
}

const nginxPath = debianTool(['/usr/sbin/nginx', '/usr/bin/nginx'], 'nginx-light', 'the anchor of this bench');
const wrkPath = debianTool(['/usr/bin/wrk'], 'wrk', 'the load generator of this bench');
const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-bench-catalogue-'));
const children = new Set<ChildProcess>();
const cleanUp = async () => {
  await Promise.all([...children].map(stopChild));
  await fsp.rm(work, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
}

async function startOurs(dataDir: string, mode: Mode, logFile: string, store: Record<string, string> = {}, name = 'catalogue server', profileDir?: string): Promise<Server> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, ...store, VOXELRY_PORT: String(port), VOXELRY_DATA_DIR: dataDir, VOXELRY_WEB_DIR: path.join(work, 'no-web') };
  delete env.VOXELRY_LOG_LEVEL;
  if (mode === 'logged') env.VOXELRY_LOG_LEVEL = 'debug';
  else if (flags['quiet-level']) env.VOXELRY_LOG_LEVEL = flags['quiet-level'];
  const log = fs.openSync(logFile, 'w');
  const profiling = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', 'src/server.ts'], { cwd: serverRoot, env, stdio: ['ignore', log, 'inherit'] });
  fs.closeSync(log);
  children.add(child);
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(origin + PAGE_PATH, child);
  const id = (JSON.parse(await (await fetch(origin + PAGE_PATH)).text()) as { id: string }[])[0]!.id;
  return {
    name,
    url: origin + PAGE_PATH,
    logFile,
    stop: async () => {
      await stopChild(child);
      children.delete(child);
    },
    change: async () => {
      const answer = await fetch(`${origin}/api/schematic/favorite.php?id=${id}`);
      if (answer.status !== 200) throw new Error(`a like answered ${answer.status}`);
      await answer.arrayBuffer();
    },
  };
}

async function startNginx(staticDir: string, page: string, mode: Mode, logFile: string, workers = 1): Promise<Server> {
  const port = await freePort();
  const prefix = await fsp.mkdtemp(path.join(work, 'nginx-'));
  await fsp.chmod(prefix, 0o755);
  const conf = path.join(prefix, 'nginx.conf');
  await fsp.writeFile(
    conf,
    `worker_processes ${workers};
daemon off;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')} warn;
events { worker_connections 1024; }
http {
  ${mode === 'logged' ? `access_log ${logFile};` : 'access_log off;'}
  sendfile on;
  keepalive_requests 1000000;
  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
  types { application/json json; }
  charset utf-8;
  charset_types application/json;
  server { listen 127.0.0.1:${port}; root ${staticDir}; location / { add_header cache-control no-cache; } }
}
`,
  );
  const child = spawn(nginxPath, ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  children.add(child);
  const url = `http://127.0.0.1:${port}/page.json`;
  await waitFor(url, child);
  const file = path.join(staticDir, 'page.json');
  return {
    name: workers === 1 ? 'nginx (1 worker)' : `nginx (${workers} workers)`,
    url,
    logFile,
    stop: async () => {
      await stopChild(child);
      children.delete(child);
      await fsp.writeFile(file, page);
    },
    change: async (n) => {
      // What a like does to our page: the first record's count goes up.
      const next = page.replace(/"likes":"\d+"/, `"likes":"${n}"`);
      await fsp.writeFile(file + '.new', next);
      await fsp.rename(file + '.new', file);
    },
  };
}

try {
  // A full first page of realistic records, in SQLite and (with --postgres) in Postgres alike.
  const dataDir = path.join(work, 'data');
  const pgDataDir = path.join(work, 'data-pg');
  const pgEnv: Record<string, string> = flags.postgres ? { VOXELRY_DATABASE_URL: await (await throwawayPostgres()).freshDatabase() } : {};
  for (const [dir, store] of flags.postgres ? [[dataDir, {}], [pgDataDir, pgEnv]] as const : [[dataDir, {}]] as const) {
    const setup = await buildApp(loadConfig({ ...store, VOXELRY_DATA_DIR: dir, VOXELRY_PORT: '0', VOXELRY_LOG_LEVEL: 'silent' }), { seed: false });
    for (let i = 0; i < PAGE_SIZE; i++) {
      const sample = SAMPLES[i % SAMPLES.length]!;
      const list = sample.build();
      await setup.catalogue.add({ typeId: 0, name: `${sample.name} ${i + 1}`, structure: writeMcstructure(list), picture: renderPreview(list, 64, 48) });
    }
    await setup.close();
  }

  const staticDir = path.join(work, 'static');
  await fsp.mkdir(staticDir);
  // nginx workers drop to an unprivileged user, which must be able to read the file.
  await fsp.chmod(work, 0o755);

  // The page as our server answers it is what nginx serves.
  const probe = await startOurs(dataDir, 'quiet', path.join(work, 'probe.log'));
  const page = await (await fetch(probe.url)).text();
  await probe.stop();
  await fsp.writeFile(path.join(staticDir, 'page.json'), page);
  const pageBytes = Buffer.byteLength(page);

  console.log(
    `one catalogue page: ${pageBytes} bytes, ${PAGE_SIZE} records; ${CONNECTIONS} keep-alive connections from ${THREADS} client threads; ` +
      `${ROUNDS} rounds of ${seconds} s per mode; our stated staleness bound ${STATED_BOUND_MS} ms`,
  );
  console.log(
    flags.postgres
      ? 'mode     | round | SQLite req/s | Postgres req/s | nginx req/s | SQLite/nginx | Postgres/nginx | Postgres/SQLite | client check | notes'
      : 'mode     | round | catalogue req/s | nginx req/s | ours/nginx | client check | notes',
  );
  const summary: string[] = [];
  const likes = new Map<string, number>();
  // Revalidating before changing: the tags asked with are those of the page as first served.
  for (const mode of ['quiet', 'logged', 'revalidating', 'changing'] as Mode[]) {
    const nginxLog = path.join(work, `nginx-${mode}.log`);
    const oursAll = [await startOurs(dataDir, mode, path.join(work, `ours-${mode}.log`), {}, flags.postgres ? 'SQLite node' : 'catalogue server')];
    if (flags.postgres) oursAll.push(await startOurs(pgDataDir, mode, path.join(work, `ours-pg-${mode}.log`), pgEnv, 'Postgres node'));
    const nginx = await startNginx(staticDir, page, mode, nginxLog);
    // The client check: the same nginx with more workers, in the quiet rounds, where the servers run fastest.
    const check = mode === 'quiet' ? await startNginx(staticDir, page, mode, path.join(work, 'nginx-check.log'), CHECK_WORKERS) : null;
    const all = [...oursAll, nginx, ...(check ? [check] : [])];
    const expected = mode === 'changing' ? null : page;
    // In the revalidating rounds each side is asked with its own tag for the page.
    const asking = new Map<Server, string[]>();
    for (const server of all) {
      await checkAnswer(server.url, expected);
      if (mode === 'revalidating') asking.set(server, [`If-None-Match: ${await tagOf(server.url)}`]);
      await load(server.url, 1000, asking.get(server)); // warm-up
    }
    const linesBefore = new Map(oursAll.map((ours) => [ours, countLines(ours.logFile, '/api/v2.php')]));
    const nginxLinesBefore = countLines(nginxLog, '/page.json');
    const rps = new Map<Server, number[]>(all.map((server) => [server, []]));
    const served = new Map<Server, number>(all.map((server) => [server, 0]));
    const lags: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each server takes each place in the order in turn, so none always runs right after another's load.
      const order = all.map((_, i) => all[(i + round) % all.length]!);
      for (const server of order) {
        let measured: Load;
        if (mode === 'changing') {
          const first = server === nginx ? 0 : (likes.get(server.name) ?? 0);
          const [r, changed] = await Promise.all([load(server.url, seconds * 1000), changeEverySecond(server, seconds * 1000, first)]);
          if (server !== nginx) likes.set(server.name, first + changed.changes);
          if (changed.changes < seconds - 1) throw new Error(`${server.name}: only ${changed.changes} changes in ${seconds} s`);
          if (changed.lagLow > STATED_BOUND_MS + 5) {
            throw new Error(`${server.name}: a change was still unseen ${changed.lagLow.toFixed(0)} ms after it was made (bound ${STATED_BOUND_MS} ms)`);
          }
          lags.push(`${server === nginx ? 'nginx' : server.name} ${changed.changes} changes, lag <= ${changed.lagHigh.toFixed(0)} ms`);
          measured = r;
          await checkAnswer(server.url, null);
        } else if (mode === 'revalidating') {
          measured = await load(server.url, seconds * 1000, asking.get(server));
          await checkNotModified(server.url, asking.get(server)![0]!.slice('If-None-Match: '.length));
        } else {
          measured = await load(server.url, seconds * 1000);
          await checkAnswer(server.url, expected);
        }
        rps.get(server)!.push(measured.rps);
        served.set(server, served.get(server)! + measured.requests);
      }
      const n = rps.get(nginx)![round]!;
      const o = oursAll.map((ours) => rps.get(ours)![round]!);
      const checkCell = (check ? `${rps.get(check)![round]!.toFixed(0)} (${CHECK_WORKERS} workers)` : '-').padStart(12);
      const cells = flags.postgres
        ? [o[0]!.toFixed(0).padStart(12), o[1]!.toFixed(0).padStart(14), n.toFixed(0).padStart(11), (o[0]! / n).toFixed(2).padStart(12), (o[1]! / n).toFixed(2).padStart(14), (o[1]! / o[0]!).toFixed(2).padStart(15), checkCell]
        : [o[0]!.toFixed(0).padStart(15), n.toFixed(0).padStart(11), (o[0]! / n).toFixed(2).padStart(10), checkCell];
      console.log(`${mode.padEnd(8)} | ${String(round + 1).padStart(5)} | ${cells.join(' | ')} | ${lags.splice(0).join('; ')}`);
    }
    const nginxLines = countLines(nginxLog, '/page.json') - nginxLinesBefore;
    for (const ours of oursAll) {
      const ourLines = countLines(ours.logFile, '/api/v2.php') - linesBefore.get(ours)!;
      if (mode === 'logged') {
        if (ourLines < served.get(ours)! * 0.9 || nginxLines < served.get(nginx)! * 0.9) {
          throw new Error(`logged mode: ${ours.name} wrote ${ourLines} request lines for ${served.get(ours)!} answers, nginx ${nginxLines} for ${served.get(nginx)!}`);
        }
      } else if (ourLines > 0) {
        throw new Error(`${mode} mode: nginx logs no requests, but ${ours.name} wrote ${ourLines} request lines; the sides are not alike`);
      }
      await ours.stop();
    }
    await nginx.stop();
    if (check) {
      await check.stop();
      const fastest = Math.max(...[...oursAll, nginx].map((server) => median(rps.get(server)!)));
      const reached = median(rps.get(check)!);
      summary.push(`client  : wrk drove nginx with ${CHECK_WORKERS} workers to ${reached.toFixed(0)} req/s, ${(reached / fastest).toFixed(2)}x the fastest side`);
      // Below this the client, not the servers, may have set the pace of the fastest side.
      if (reached < fastest * 1.3) throw new Error(`the client is the bottleneck: nginx with ${CHECK_WORKERS} workers reached only ${reached.toFixed(0)} req/s against ${fastest.toFixed(0)}`);
    }
    const ratio = (a: Server, b: Server) => median(rps.get(a)!.map((value, i) => value / rps.get(b)![i]!)).toFixed(2);
    for (const ours of oursAll) {
      summary.push(
        `${mode.padEnd(8)}: ${ours.name} ${median(rps.get(ours)!).toFixed(0)} req/s, nginx ${median(rps.get(nginx)!).toFixed(0)} req/s, median ratio ${ratio(ours, nginx)}`,
      );
    }
    if (flags.postgres) summary.push(`${mode.padEnd(8)}: Postgres node / SQLite node, median ratio ${ratio(oursAll[1]!, oursAll[0]!)}`);
  }
  console.log('medians:');
  for (const line of summary) console.log('  ' + line);
  console.log('goal: catalogue server at least 0.5 of nginx in every mode (the quiet one by wrk above all)');
  if (flags.profile) {
    const profileDir = path.join(work, 'profile');
    const profiled = await startOurs(dataDir, 'quiet', path.join(work, 'ours-profile.log'), {}, 'catalogue server (profiled)', profileDir);
    await load(profiled.url, 1000);
    const from = Number(process.hrtime.bigint() / 1000n);
    const measured = await load(profiled.url, seconds * 1000);
    const to = Number(process.hrtime.bigint() / 1000n);
    await profiled.stop();
    const [file] = fs.readdirSync(profileDir).filter((n) => n.endsWith('.cpuprofile'));
    if (!file) throw new Error('the profiled server wrote no profile');
    console.log(`profile of ours, quiet, ${seconds} s under wrk at ${measured.rps.toFixed(0)} req/s (the profiler costs some of it):`);
    for (const line of summarizeProfile(path.join(profileDir, file), from, to)) console.log('  ' + line);
  }
} finally {
  await cleanUp();
}
