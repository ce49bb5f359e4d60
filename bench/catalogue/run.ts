// Catalogue page benchmark: requests per second for one full catalogue page from a real server
// process, against static file servers answering the same bytes from a file, measured in the same
// run on loopback. Baselines: a minimal Node static server, and Debian's nginx when it is on PATH.
//
//   node --import tsx bench/catalogue/run.ts [seconds per round, default 4]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../../server/src/app.ts';
import { PAGE_SIZE } from '../../server/src/catalogue/store.ts';
import { loadConfig } from '../../server/src/config.ts';
import { SAMPLES } from '../../server/src/catalogue/samples.ts';
import { writeMcstructure } from '../../server/src/structures/mcstructure.ts';
import { renderPreview } from '../../server/src/structures/render.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '../../server');
const seconds = Number(process.argv[2] ?? 4) || 4;
const THREADS = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2)));
const CONNECTIONS_PER_THREAD = 16;
const ROUNDS = 2;
const PAGE_PATH = '/api/v2.php?type=schematics&typeID=0&page=0';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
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

async function load(url: string, expectedLength: number, durationMs: number): Promise<number> {
  const started = Date.now();
  const results = await Promise.all(
    Array.from({ length: THREADS }, () =>
      new Promise<{ done: number; failed: number }>((resolve, reject) => {
        const worker = new Worker(path.join(here, 'load-worker.mjs'), {
          workerData: { url, connections: CONNECTIONS_PER_THREAD, durationMs, expectedLength },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  );
  const elapsed = (Date.now() - started) / 1000;
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) throw new Error(`${url}: ${failed} requests failed or answered wrong bytes`);
  return results.reduce((n, r) => n + r.done, 0) / elapsed;
}

const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-bench-catalogue-'));
const children: ChildProcess[] = [];
try {
  // A full first page of realistic records.
  const dataDir = path.join(work, 'data');
  const setup = await buildApp(loadConfig({ VOXELRY_DATA_DIR: dataDir, VOXELRY_PORT: '0', VOXELRY_LOG_LEVEL: 'silent' }), { seed: false });
  for (let i = 0; i < PAGE_SIZE; i++) {
    const sample = SAMPLES[i % SAMPLES.length]!;
    const list = sample.build();
    await setup.catalogue.add({ typeId: 0, name: `${sample.name} ${i + 1}`, structure: writeMcstructure(list), picture: renderPreview(list, 64, 48) });
  }
  await setup.close();

  const ourPort = await freePort();
  const ours = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: { ...process.env, VOXELRY_PORT: String(ourPort), VOXELRY_DATA_DIR: dataDir, VOXELRY_WEB_DIR: path.join(work, 'no-web') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(ours);
  const ourUrl = `http://127.0.0.1:${ourPort}${PAGE_PATH}`;
  await waitFor(ourUrl, ours);
  const page = Buffer.from(await (await fetch(ourUrl)).arrayBuffer());

  const staticDir = path.join(work, 'static');
  await fsp.mkdir(staticDir);
  // nginx workers drop to an unprivileged user, which must be able to read the file.
  await fsp.chmod(work, 0o755);
  await fsp.writeFile(path.join(staticDir, 'page.json'), page);

  const targets: { name: string; url: string }[] = [{ name: 'catalogue server', url: ourUrl }];

  const nodePort = await freePort();
  const nodeStatic = spawn(process.execPath, [path.join(here, 'static-server.mjs'), staticDir, String(nodePort)], { stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(nodeStatic);
  targets.push({ name: 'node static server', url: `http://127.0.0.1:${nodePort}/page.json` });

  const nginxBinary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
  if (nginxBinary) {
    const nginxPort = await freePort();
    const prefix = path.join(work, 'nginx');
    await fsp.mkdir(path.join(prefix, 'logs'), { recursive: true });
    const conf = path.join(prefix, 'nginx.conf');
    await fsp.writeFile(
      conf,
      `worker_processes 1;
daemon off;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  keepalive_requests 1000000;
  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
  types { application/json json; }
  server { listen 127.0.0.1:${nginxPort}; root ${staticDir}; }
}
`,
    );
    const nginx = spawn(nginxBinary, ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
    children.push(nginx);
    targets.push({ name: 'nginx (1 worker)', url: `http://127.0.0.1:${nginxPort}/page.json` });
  }

  for (const [i, target] of targets.entries()) await waitFor(target.url, children[i]!);

  console.log(`one catalogue page: ${page.length} bytes, ${PAGE_SIZE} records; ${THREADS} client threads x ${CONNECTIONS_PER_THREAD} keep-alive connections; ${ROUNDS} rounds of ${seconds} s`);
  const best = new Map<string, number>();
  for (const target of targets) await load(target.url, page.length, 1000); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) {
      const rps = await load(target.url, page.length, seconds * 1000);
      best.set(target.name, Math.max(best.get(target.name) ?? 0, rps));
    }
  }
  const ourRps = best.get('catalogue server')!;
  console.log('server              | requests/s | catalogue server / this');
  for (const target of targets) {
    const rps = best.get(target.name)!;
    console.log(`${target.name.padEnd(19)} | ${rps.toFixed(0).padStart(10)} | ${target.url === ourUrl ? '' : (ourRps / rps).toFixed(2)}`);
  }
  console.log('goal: catalogue server at least 0.5 of the static server');
} finally {
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : undefined)));
  await fsp.rm(work, { recursive: true, force: true });
}
