import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { BlockList } from '@voxelry/engine/structures/block-list.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { renderPreview } from '../src/structures/render.ts';
import { throwawayPostgres } from './fixtures/postgres.ts';

/** The stores the server can run on; tests of what they keep run once on each. */
export interface StoreCase {
  name: 'SQLite' | 'Postgres';
  /** Settings that put a new server on this store: on Postgres, a fresh database of its own. */
  env(): Promise<Record<string, string>>;
}

export const STORE_CASES: readonly StoreCase[] = [
  { name: 'SQLite', env: async () => ({}) },
  { name: 'Postgres', env: async () => ({ VOXELRY_DATABASE_URL: await (await throwawayPostgres()).freshDatabase() }) },
];

export async function makeTempDir(prefix = 'vx-test-'): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

export function testConfig(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig({ VOXELRY_DATA_DIR: dataDir, VOXELRY_PORT: '0', VOXELRY_LOG_LEVEL: 'silent', VOXELRY_WEB_DIR: path.join(dataDir, 'no-web'), ...env });
}

export interface Running {
  app: FastifyInstance;
  origin: string;
  dataDir: string;
  /** Stops the server and keeps its data folder, for a test that opens it again. */
  close(): Promise<void>;
  /** Stops the server and removes its data folder. */
  discard(): Promise<void>;
}

/** A real server on 127.0.0.1 with a free port over its own data folder. */
export async function startServer(options: AppOptions & { dataDir?: string; env?: Record<string, string> } = {}): Promise<Running> {
  const dataDir = options.dataDir ?? (await makeTempDir());
  const app = await buildApp(testConfig(dataDir, options.env), options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const close = () => app.close();
  const discard = async () => {
    await close();
    await fsp.rm(dataDir, { recursive: true, force: true });
  };
  return { app, origin, dataDir, close, discard };
}

/** A small building whose blocks depend on n, so each one differs. */
export function smallBuilding(n: number): BlockList {
  return {
    size: [2, 2, 2],
    blocks: [
      { x: 0, y: 0, z: 0, name: 'minecraft:stone', states: { stone_type: 'stone' } },
      { x: n % 2, y: 1, z: 1, name: 'minecraft:wool', states: { color: n % 3 === 0 ? 'red' : 'blue' } },
    ],
  };
}

export async function addBuildings(app: FastifyInstance, typeId: number, count: number, name = (i: number) => `Building ${i}`) {
  const added = [];
  for (let i = 0; i < count; i++) {
    const list = smallBuilding(i);
    added.push(await app.catalogue.add({ typeId, name: name(i), structure: writeMcstructure(list), picture: renderPreview(list, 32, 24) }));
  }
  return added;
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** GET with the path sent exactly as given (fetch would normalise dots and encodings). */
export function rawGet(origin: string, rawPath: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: url.hostname, port: url.port, path: rawPath, method: 'GET', headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}
