import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { APP_DIST } from './support/server';

export const ROOT = join(__dirname, '..');

export interface RealServer {
  /** http://127.0.0.1:<port>, as the server printed it. */
  origin: string;
  /** The server's own data folder (database, pictures, structures, results). */
  dataDir: string;
  /** Everything the process wrote so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/** One catalogue entry as the server's list answers it: every field a string. */
export type CatalogueItem = Record<'id' | 'typeID' | 'imgID' | 'name' | 'likes' | 'downloads', string>;

/**
 * A fresh server process for each test of the calling spec file, stopped after
 * it; a failing test gets the process's output attached. Call it at the top
 * level of a spec and read the running server through the returned function.
 */
export function realServerPerTest(): () => RealServer {
  let server: RealServer | undefined;
  test.beforeEach(async () => {
    server = await startRealServer();
  });
  test.afterEach(async ({}, testInfo) => {
    if (!server) return;
    if (testInfo.status !== testInfo.expectedStatus) await testInfo.attach('server output', { body: server.output() });
    await server.stop();
    server = undefined;
  });
  return () => {
    if (!server) throw new Error('the real server runs only inside a test');
    return server;
  };
}

/** The first page of one category, straight from the server. */
export async function cataloguePage(origin: string, typeID: number): Promise<CatalogueItem[]> {
  const answer = await fetch(`${origin}/api/v2.php?type=schematics&typeID=${typeID}&page=0`);
  return (await answer.json()) as CatalogueItem[];
}

const LISTENING = /open (http:\/\/127\.0\.0\.1:\d+)\//;

/**
 * Starts the catalogue server the way `npm run server` does (tsx on
 * server/src/server.ts), on a free port and a fresh data folder, so it seeds
 * the sample catalogue and serves the tests' web build at "/".
 */
export async function startRealServer(): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voxelry-road-data-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      VOXELRY_PORT: '0',
      VOXELRY_HOST: '127.0.0.1',
      VOXELRY_DATA_DIR: dataDir,
      VOXELRY_WEB_DIR: APP_DIST,
      VOXELRY_PUBLIC_ORIGIN: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server printed no address in 60 s:\n${output}`)), 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = LISTENING.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening:\n${output}`));
    });
  });
  return {
    origin,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs one of the README's npm commands from the repository root; its output, or a failure that shows it. */
export function runNpm(args: string[], env: Record<string, string> = {}): string {
  const run = spawnSync('npm', args, { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 120_000 });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.status !== 0) throw new Error(`npm ${args.join(' ')} failed (${run.status ?? run.signal}):\n${output}`);
  return output;
}
