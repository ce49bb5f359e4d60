// The refusal each route input gets, word for word: the fields are checked in
// order (the first wrong one is named), each must be given once, and an
// over-long query is refused before it is read.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CATALOGUE_PATH, FAVORITE_PATH } from '@voxelry/wire';
import { startServer } from './support.ts';

type Running = Awaited<ReturnType<typeof startServer>>;

/**
 * Rows that fail in different ways share these two texts: 8, 00 and x are all told the same thing
 * about typeID.
 */
const TYPE_ID = 'typeID must be a whole number from 0 to 7';
const PAGE = 'page must be a whole number from 0 to 999999999';

describe('route inputs', () => {
  let server: Running;
  before(async () => {
    server = await startServer();
  });
  after(() => server.discard());

  // Hands the request straight to the app, without a network connection, and returns status and
  // text as a pair to compare with a table row. A success body is reduced to 'ok' so that the
  // tables need not know the catalogue.
  const get = async (url: string) => {
    const response = await server.app.inject({ url });
    return [response.statusCode, response.statusCode === 200 ? 'ok' : (response.json() as { error: string }).error];
  };

  test('a catalogue page query', async () => {
    // Some rows are wrong in several ways and fix which fault is named: ?type=buildings also lacks
    // typeID and page, yet only type is reported, and the 600-character pad wins over a missing
    // type. A bare ?type counts as given but wrong. A page far past the end and an unknown extra
    // field are both accepted.
    const table: [string, number, string][] = [
      ['', 400, 'type is missing'],
      ['?typeID=0&page=0', 400, 'type is missing'],
      ['?type', 400, 'type must be "schematics"'],
      ['?type=buildings&typeID=0&page=0', 400, 'type must be "schematics"'],
      ['?type=buildings', 400, 'type must be "schematics"'],
      ['?type=schematics&type=schematics&typeID=0&page=0', 400, 'type is given more than once'],
      ['?type=schematics&page=0', 400, 'typeID is missing'],
      ['?type=schematics&typeID=8&page=0', 400, TYPE_ID],
      ['?type=schematics&typeID=00&page=0', 400, TYPE_ID],
      ['?type=schematics&typeID=x', 400, TYPE_ID],
      ['?type=schematics&typeID=0&typeID=1&page=0', 400, 'typeID is given more than once'],
      ['?type=schematics&typeID=0', 400, 'page is missing'],
      ['?type=schematics&typeID=0&page=abc', 400, PAGE],
      ['?type=schematics&typeID=0&page=-1', 400, PAGE],
      ['?type=schematics&typeID=0&page=1234567890', 400, PAGE],
      ['?type=schematics&typeID=0&page=0&page=1', 400, 'page is given more than once'],
      [`?type=schematics&typeID=0&page=0&pad=${'a'.repeat(600)}`, 400, 'the query is too long'],
      [`?pad=${'a'.repeat(600)}`, 400, 'the query is too long'],
      ['?type=schematics&typeID=7&page=999999999', 200, 'ok'],
      ['?type=schematics&typeID=0&page=0&extra=1', 200, 'ok'],
    ];
    for (const [query, status, text] of table) assert.deepEqual(await get(CATALOGUE_PATH + query), [status, text], query);
  });

  test('a like', async () => {
    // An empty id counts as given but not a number. Sixteen nines are above 2^53 - 1, the largest
    // integer a double holds exactly, so they are refused by form with 400; 999999 is well formed
    // and only unknown, hence 404.
    const table: [string, number, string][] = [
      ['', 400, 'id is missing'],
      ['?id=', 400, 'id must be a whole number'],
      ['?id=1.5', 400, 'id must be a whole number'],
      ['?id=1&id=2', 400, 'id is given more than once'],
      [`?id=${'9'.repeat(16)}`, 400, 'id must be a whole number'],
      ['?id=999999', 404, 'no building has this id'],
    ];
    for (const [query, status, text] of table) assert.deepEqual(await get(FAVORITE_PATH + query), [status, text], query);
  });
});
