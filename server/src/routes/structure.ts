import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { BUILDINGS_PATH, type BuiltReplyBody } from '@voxelry/wire';
import type { FastifyInstance } from 'fastify';
import { unmapped } from '../connections.ts';
import { namesTag } from './catalogue.ts';
import { refuse } from './errors.ts';
import { BUILDING_ID } from './favorite.ts';
import { fieldsInOrder, refusalOf } from './query-schema.ts';

/** A stored building never changes under its id, so its file may be kept by any cache for good. */
const FOREVER = 'public, max-age=31536000, immutable';

/** Tags of files already hashed, by building; a few hundred are a few dozen KB. */
const KEPT_TAGS = 512;

export interface BuiltLimits {
  /** One client's device builds of one building count once within this long. */
  windowMs: number;
  /** Clients and buildings remembered at once; past this (and nothing expired) a count is refused. */
  maxRemembered: number;
}

export const DEFAULT_BUILT_LIMITS: BuiltLimits = { windowMs: 10 * 60 * 1000, maxRemembered: 100_000 };

export interface StructureOptions {
  now: () => number;
  limits?: Partial<BuiltLimits>;
}

const ID_RULE = { pattern: BUILDING_ID.source };
const ID_TEXT = { id: 'the building id must be a whole number' };

/**
 * When a client last had a device build of a building counted. Per server: with several nodes a
 * client could be counted once on each within a window, which keeps the count near enough.
 */
export class BuiltCounts {
  private readonly last = new Map<string, number>();

  constructor(private readonly limits: BuiltLimits) {}

  /** Whether this build may count now; if so it is remembered. Otherwise how long until it may, in ms. */
  take(client: string, id: number, at: number): number {
    const key = `${client} ${id}`;
    const seen = this.last.get(key);
    if (seen !== undefined && at - seen < this.limits.windowMs) return this.limits.windowMs - (at - seen);
    if (seen === undefined && this.last.size >= this.limits.maxRemembered) {
      // Oldest first in a Map's order, so the expired ones are at its start.
      for (const [old, time] of this.last) {
        if (at - time < this.limits.windowMs) break;
        this.last.delete(old);
      }
      if (this.last.size >= this.limits.maxRemembered) return this.limits.windowMs;
    }
    // Deleted first so the key moves to the end, keeping the Map in time order.
    this.last.delete(key);
    this.last.set(key, at);
    return 0;
  }

  /** A count that did not happen (unknown id, store failure) is not held against the client. */
  forget(client: string, id: number, at: number): void {
    const key = `${client} ${id}`;
    if (this.last.get(key) === at) this.last.delete(key);
  }
}

/** The building's own file for a build on the device, and the count of such builds. */
export default async function structureRoutes(app: FastifyInstance, options: StructureOptions): Promise<void> {
  const limits = { ...DEFAULT_BUILT_LIMITS, ...options.limits };
  const counts = new BuiltCounts(limits);
  const tags = new Map<number, { size: number; mtimeMs: number; etag: string }>();

  // The count reads no body; whatever a client sends is not waited for (see the app's onSend hook).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  const route = { schema: { params: fieldsInOrder({ id: ID_RULE }) }, schemaErrorFormatter: refusalOf(ID_TEXT) };

  app.get<{ Params: { id: string } }>(`${BUILDINGS_PATH}/:id/structure`, route, async (request, reply) => {
    const id = Number(request.params.id);
    const building = await app.catalogue.getBuilding(id);
    if (!building) return refuse(reply, 404, 'no building has this id');

    // Opened before anything is sent, so the answer is one file from its tag to its last byte.
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(building.structurePath, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      request.log.error({ id }, 'a building in the catalogue has no structure file');
      return refuse(reply, 404, 'the file of this building is missing');
    }
    let bytes: Buffer | undefined;
    let etag: string;
    let size: number;
    try {
      const stat = await file.stat();
      size = stat.size;
      const known = tags.get(id);
      if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) {
        etag = known.etag;
      } else {
        bytes = await file.readFile();
        size = bytes.length;
        etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`;
        tags.delete(id);
        if (tags.size >= KEPT_TAGS) tags.delete(tags.keys().next().value as number);
        tags.set(id, { size: stat.size, mtimeMs: stat.mtimeMs, etag });
      }
    } catch (error) {
      await file.close();
      throw error;
    }
    reply.header('etag', etag).header('cache-control', FOREVER);
    const ifNoneMatch = request.headers['if-none-match'];
    if (namesTag(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, etag)) {
      await file.close();
      return reply.code(304).send();
    }
    reply.type('application/octet-stream').header('content-length', size);
    if (bytes) {
      await file.close();
      return reply.send(bytes);
    }
    return reply.send(file.createReadStream({ start: 0 }));
  });

  app.post<{ Params: { id: string } }>(`${BUILDINGS_PATH}/:id/built`, route, async (request, reply) => {
    const id = Number(request.params.id);
    const client = unmapped(request.ip);
    const at = options.now();
    const wait = counts.take(client, id, at);
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return refuse(reply, 429, 'this device has had a build of this building counted a moment ago');
    }
    let counted: boolean;
    try {
      counted = await app.catalogue.countDownload(id);
    } catch (error) {
      counts.forget(client, id, at);
      throw error;
    }
    if (!counted) {
      counts.forget(client, id, at);
      return refuse(reply, 404, 'no building has this id');
    }
    const body: BuiltReplyBody = { status: 'ok', id: String(id) };
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
