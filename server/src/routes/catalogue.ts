import type { FastifyInstance } from 'fastify';
import { CATEGORY_COUNT, type CatalogueEntry } from '../catalogue/store.ts';
import { refuse } from './errors.ts';

/** Longest query string worth reading; the real one is about 40 characters. */
const MAX_QUERY_LENGTH = 512;
/** Pages beyond this are refused rather than computed (offsets stay far inside SQLite's range). */
const MAX_PAGE_DIGITS = 9;

/** The record as it travels: every value a string. */
export function wireRecord(entry: CatalogueEntry): Record<string, string> {
  return {
    id: String(entry.id),
    typeID: String(entry.typeId),
    imgID: entry.imgId,
    name: entry.name,
    likes: String(entry.likes),
    downloads: String(entry.downloads),
  };
}

type Query = Record<string, string | string[] | undefined>;

function single(query: Query, key: string): string | { error: string } {
  const value = query[key];
  if (value === undefined) return { error: `${key} is missing` };
  if (Array.isArray(value)) return { error: `${key} is given more than once` };
  return value;
}

function wholeNumber(text: string, digits: number): number | undefined {
  return new RegExp(`^[0-9]{1,${digits}}$`).test(text) ? Number(text) : undefined;
}

export default async function catalogueRoute(app: FastifyInstance): Promise<void> {
  // A store that hands out the same page array until the page changes gets its JSON made once.
  const bodies = new WeakMap<readonly CatalogueEntry[], string>();
  app.get('/api/v2.php', async (request, reply) => {
    const rawQuery = request.url.slice(request.url.indexOf('?') + 1);
    if (request.url.includes('?') && rawQuery.length > MAX_QUERY_LENGTH) return refuse(reply, 400, 'the query is too long');
    const query = request.query as Query;

    const type = single(query, 'type');
    if (typeof type !== 'string') return refuse(reply, 400, type.error);
    if (type !== 'schematics') return refuse(reply, 400, 'type must be "schematics"');

    const typeIdText = single(query, 'typeID');
    if (typeof typeIdText !== 'string') return refuse(reply, 400, typeIdText.error);
    const typeId = wholeNumber(typeIdText, 1);
    if (typeId === undefined || typeId >= CATEGORY_COUNT) {
      return refuse(reply, 400, `typeID must be a whole number from 0 to ${CATEGORY_COUNT - 1}`);
    }

    const pageText = single(query, 'page');
    if (typeof pageText !== 'string') return refuse(reply, 400, pageText.error);
    const page = wholeNumber(pageText, MAX_PAGE_DIGITS);
    if (page === undefined) return refuse(reply, 400, `page must be a whole number from 0 to ${'9'.repeat(MAX_PAGE_DIGITS)}`);

    const entries = await app.catalogue.page(typeId, page);
    let body = bodies.get(entries);
    if (body === undefined) {
      body = JSON.stringify(entries.map(wireRecord));
      bodies.set(entries, body);
    }
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(body);
  });
}
