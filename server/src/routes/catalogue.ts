import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CATALOGUE_PATH, type CatalogueRecord } from '@voxelry/wire';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { CATEGORY_COUNT, type CatalogueEntry, type CatalogueStore } from '../catalogue/store.ts';
import { refuse } from './errors.ts';
import { fieldsInOrder, refusalOf } from './query-schema.ts';

/** Longest query string worth reading; the real one is about 40 characters. */
const MAX_QUERY_LENGTH = 512;
/** Pages beyond this are refused rather than computed (offsets stay far inside SQLite's range). */
const MAX_PAGE_DIGITS = 9;

/** The record as it travels: every value a string. */
export function wireRecord(entry: CatalogueEntry): CatalogueRecord {
  return {
    id: String(entry.id),
    typeID: String(entry.typeId),
    imgID: entry.imgId,
    name: entry.name,
    likes: String(entry.likes),
    downloads: String(entry.downloads),
  };
}

const CONTENT_TYPE = 'application/json; charset=utf-8';

/** The one spelling of a page request the app makes; any other goes through the router. */
const PLAIN_PAGE_URL = /^\/api\/v2\.php\?type=schematics&typeID=([0-9])&page=([0-9]{1,9})$/;

interface ReadyAnswer {
  body: Buffer;
  etag: string;
  headers: Record<string, string>;
  /** What a 304 carries: the same validator and lifetime, no body. */
  notModified: Record<string, string>;
}

/**
 * Whether an If-None-Match header names `etag` (or is "*"). If-None-Match compares weakly, so a
 * W/ tag that a cache made of ours matches too.
 */
export function namesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  for (const tag of ifNoneMatch.match(/(?:W\/)?"[^"]*"/g) ?? []) {
    if ((tag.startsWith('W/') ? tag.slice(2) : tag) === etag) return true;
  }
  return false;
}

/**
 * Catalogue pages as finished answers. The store hands out the same page array for as long as
 * the page stays the same, so each answer is made once per change and kept beside that array.
 * The app's own page requests are answered from here before the router sees them: no routing,
 * query parsing or hooks, just the bytes. A page that is not in memory, any other spelling of
 * the address, and anything unusual about the request go the routed way, which fills the store.
 *
 * Each answer carries a strong ETag made from its bytes (the same page has the same tag on every
 * node) and may be kept by a cache for the store's staleness bound, whole seconds, the most a
 * page is allowed to lag behind a change; a request naming the tag gets a 304.
 */
export class PageAnswers {
  private readonly answers = new WeakMap<readonly CatalogueEntry[], ReadyAnswer>();
  private readonly cacheControl: string;

  constructor(
    private readonly catalogue: CatalogueStore,
    maxStaleMs: number,
  ) {
    this.cacheControl = `public, max-age=${Math.floor(maxStaleMs / 1000)}`;
  }

  answerFor(entries: readonly CatalogueEntry[]): ReadyAnswer {
    let answer = this.answers.get(entries);
    if (!answer) {
      const body = Buffer.from(JSON.stringify(entries.map(wireRecord)));
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
      const notModified = { 'cache-control': this.cacheControl, etag };
      answer = { body, etag, notModified, headers: { 'content-type': CONTENT_TYPE, ...notModified, 'content-length': String(body.length) } };
      this.answers.set(entries, answer);
    }
    return answer;
  }

  /** Answers a plain page request from memory; false leaves the request untouched for the router. */
  tryAnswer(request: IncomingMessage, response: ServerResponse, log: FastifyBaseLogger): boolean {
    if (request.method !== 'GET' || request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined) {
      return false;
    }
    const match = PLAIN_PAGE_URL.exec(request.url ?? '');
    if (!match) return false;
    const typeId = Number(match[1]);
    if (typeId >= CATEGORY_COUNT) return false;
    const entries = this.catalogue.pageInMemory(typeId, Number(match[2]));
    if (!entries) return false;
    const answer = this.answerFor(entries);
    const status = namesTag(request.headers['if-none-match'], answer.etag) ? 304 : 200;
    if (log.level === 'debug' || log.level === 'trace') {
      const started = performance.now();
      response.once('finish', () =>
        log.debug({ method: 'GET', url: request.url, status, ms: Math.round((performance.now() - started) * 10) / 10 }, 'request'),
      );
    }
    if (status === 304) {
      response.writeHead(304, answer.notModified);
      response.end();
    } else {
      response.writeHead(200, answer.headers);
      response.end(answer.body);
    }
    return true;
  }
}

/** The page request's query, checked field by field in this order. */
const PAGE_QUERY = fieldsInOrder({
  type: { const: 'schematics' },
  typeID: { enum: Array.from({ length: CATEGORY_COUNT }, (_, typeId) => String(typeId)) },
  page: { pattern: `^[0-9]{1,${MAX_PAGE_DIGITS}}$` },
});

const PAGE_QUERY_REFUSALS = {
  type: 'type must be "schematics"',
  typeID: `typeID must be a whole number from 0 to ${CATEGORY_COUNT - 1}`,
  page: `page must be a whole number from 0 to ${'9'.repeat(MAX_PAGE_DIGITS)}`,
};

export default async function catalogueRoute(app: FastifyInstance, options: { answers: PageAnswers }): Promise<void> {
  const { answers } = options;
  app.get<{ Querystring: { type: string; typeID: string; page: string } }>(
    CATALOGUE_PATH,
    {
      // An over-long query is refused before it is looked at.
      preValidation: async (request, reply) => {
        const rawQuery = request.url.slice(request.url.indexOf('?') + 1);
        if (request.url.includes('?') && rawQuery.length > MAX_QUERY_LENGTH) return refuse(reply, 400, 'the query is too long');
      },
      schema: { querystring: PAGE_QUERY },
      schemaErrorFormatter: refusalOf(PAGE_QUERY_REFUSALS),
    },
    async (request, reply) => {
      const answer = answers.answerFor(await app.catalogue.page(Number(request.query.typeID), Number(request.query.page)));
      if (namesTag(request.headers['if-none-match'], answer.etag)) return reply.code(304).headers(answer.notModified).send();
      return reply.headers(answer.headers).send(answer.body);
    },
  );
}
