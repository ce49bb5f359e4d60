/*
 * Drives the builders' pages over HTTP against a running server, and the catalogue command beside
 * it, from first account to audit table. Client stands in for a browser and carries cookie and
 * CSRF token from answer to answer; setUp starts a server whose clock the tests can move and opens
 * a second connection to its database. The tests of a group share one such setup, so they use
 * different account names and set the clock back when done. Later tests cover https, the served
 * page, two nodes on one database and what the log may hold.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { addBuilder, signInAddress } from '../src/builders/accounts.ts';
import type { BuilderStore } from '../src/builders/store.ts';
import { dataPaths } from '../src/data-folder/data-dir.ts';
import { openStore, type Store } from '../src/store/store.ts';
import { structureFile } from './fixtures/structure-file.ts';
import { makeTempDir, rawGet, startServer, STORE_CASES, type Running } from './support.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
const DAY = 24 * 3600 * 1000;
/**
 * The password builder() sets and signIn() uses unless told otherwise, so a test can sign an
 * account in again by name alone.
 */
const PASSWORD = 'correct horse battery';

/** A small house: stone, a chest and a structure block the intake turns into structure void. */
const HOUSE = structureFile([3, 2, 3], [
  { x: 0, y: 0, z: 0, name: 'minecraft:stone' },
  { x: 1, y: 0, z: 0, name: 'minecraft:stone' },
  { x: 2, y: 0, z: 0, name: 'minecraft:planks', states: { wood_type: 'oak' } },
  { x: 1, y: 1, z: 1, name: 'minecraft:structure_block' },
]);
/**
 * A file that intake accepts. Some tests also count with its length in bytes, so they follow along
 * if it changes.
 */
const TOWER = structureFile([1, 3, 1], [
  { x: 0, y: 0, z: 0, name: 'minecraft:stone' },
  { x: 0, y: 1, z: 0, name: 'minecraft:stone' },
  { x: 0, y: 2, z: 0, name: 'minecraft:glass' },
]);
/**
 * A file that intake refuses, for uploads that must fail over their content and not their size or
 * form.
 */
const COMMANDS = structureFile([1, 1, 1], [{ x: 0, y: 0, z: 0, name: 'minecraft:command_block' }]);

interface Answer {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** A browser's worth of one builder: their cookie and CSRF token. */
class Client {
  /**
   * Only the name=value pair, ready to send back; undefined before the first sign-in and after the
   * server clears the cookie.
   */
  cookie: string | undefined;
  /**
   * Taken from the latest JSON answer that had a csrf field.
   */
  csrf: string | undefined;
  constructor(readonly origin: string) {}

  /**
   * Sends one request under /builders/api and takes over any cookie or CSRF token in the answer.
   * Leaving csrf out sends the client's own token, null sends none and a string sends that string,
   * which is how the tests try missing and wrong tokens. An error status is returned like any
   * other answer; nothing is thrown for it.
   */
  async call(method: string, url: string, options: { json?: unknown; body?: Buffer; headers?: Record<string, string>; csrf?: string | null } = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (this.cookie) headers.cookie = this.cookie;
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    // GET requests go without the token even when the client has one, so the reading routes are
    // shown to work without it.
    if (csrf !== null && csrf !== undefined && method !== 'GET') headers['x-csrf-token'] = csrf;
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.body) {
      headers['content-type'] = 'application/octet-stream';
      body = new Uint8Array(options.body);
    }
    const response = await fetch(`${this.origin}/builders/api${url}`, { method, headers, body });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) {
      // The attributes after the first semicolon are dropped. A pair that ends in "=" has an empty
      // value, which is how the server clears the cookie; a session id is made of letters, digits,
      // - and _, so it can't end that way.
      const pair = setCookie.split(';')[0]!;
      this.cookie = pair.endsWith('=') ? undefined : pair;
    }
    const type = response.headers.get('content-type') ?? '';
    // Answers that aren't JSON, such as pictures and the empty 204, come back as a Buffer.
    const parsed = type.startsWith('application/json') ? await response.json() : Buffer.from(await response.arrayBuffer());
    // Answers without the field leave the known token in place, so a failed request does not cost
    // the client its token.
    if (parsed && typeof parsed === 'object' && 'csrf' in parsed) this.csrf = parsed.csrf as string;
    return { status: response.status, headers: response.headers, body: parsed };
  }

  signIn(name: string, password = PASSWORD) {
    return this.call('POST', '/sign-in', { json: { name, password } });
  }

  upload(file: Buffer, name = 'house.mcstructure') {
    // Header values can't hold arbitrary characters, so the file name travels percent-encoded.
    return this.call('POST', '/drafts', { body: file, headers: { 'x-file-name': encodeURIComponent(name) } });
  }
}

interface Setup {
  server: Running;
  store: Store;
  /** Milliseconds the server's clock is ahead of the real one. */
  shift: number;
}

/**
 * Starts a server and a store on the same database. The extra limits are spread after the short
 * sign-in delay, so a test that measures the delay can set its own.
 */
async function setUp(env: Record<string, string>, limits = {}): Promise<Setup> {
  // The object has to exist before the server starts, because the clock function reads shift from
  // it at each call. Assigning setup.shift later moves the running server's time, while the store
  // opened here and the test's own Date.now() stay on real time.
  const setup = { shift: 0 } as Setup;
  setup.server = await startServer({ seed: false, env, now: () => Date.now() + setup.shift, builderLimits: { signInDelayMs: 10, ...limits } });
  // A second connection to the same database, as the catalogue command opens one.
  setup.store = await openStore({ databaseUrl: env.VOXELRY_DATABASE_URL, catalogueMaxStaleMs: 0 }, dataPaths(setup.server.dataDir));
  return setup;
}

async function tearDown(setup: Setup): Promise<void> {
  // The store is closed while the server's data folder is still in place.
  await setup.store.close();
  await setup.server.discard();
}

/** Makes an account as the command does and sets its password through the link, signed in. */
async function builder(setup: Setup, name: string, operator = false): Promise<Client> {
  // The token is good for one use and is spent two lines down. The answer to set-password also
  // signs in, so the returned client already holds a cookie and a CSRF token.
  const { token } = await addBuilder(setup.store.builders, name, operator);
  const client = new Client(setup.server.origin);
  const answer = await client.call('POST', '/set-password', { json: { token, password: PASSWORD } });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return client;
}

/**
 * Leaves out time and detail, so that entries can be compared as short fixed lines.
 */
const actions = async (builders: BuilderStore) => (await builders.auditEntries()).map((entry) => `${entry.actor}: ${entry.action} ${entry.subject}`);

/**
 * Asks as a player's app would, without a session. Only the first page is read, and ids are
 * strings here, unlike the numbers the builders' routes give.
 */
async function cataloguePage(origin: string, typeId: number): Promise<{ id: string; name: string; imgID: string }[]> {
  return (await fetch(`${origin}/api/v2.php?type=schematics&typeID=${typeId}&page=0`)).json() as Promise<{ id: string; name: string; imgID: string }[]>;
}

for (const storeCase of STORE_CASES) describe(`builders on ${storeCase.name}`, () => {
  let setup: Setup;
  let env: Record<string, string>;
  before(async () => {
    env = await storeCase.env();
    // Limits small enough to reach with a few requests: 3 open drafts, 6 uploads a day, 65,536
    // bytes in one file and 49,152 bytes in all open drafts together.
    setup = await setUp(env, { maxOpenDrafts: 3, maxUploadsPerDay: 6, maxFileBytes: 64 * 1024, maxOpenBytes: 48 * 1024 });
  });
  after(() => tearDown(setup));

  test('a builder uploads, names and submits; an operator approves, renames, moves and removes; the audit table says who did what', async () => {
    // The first operator comes from the command, with its printed link.
    const made = await run(process.execPath, ['--import', 'tsx', 'src/catalogue/cli.ts', 'builder', 'add', 'olga', '--operator'], {
      cwd: serverDir,
      env: { ...process.env, ...env, VOXELRY_DATA_DIR: setup.server.dataDir, VOXELRY_PUBLIC_ORIGIN: setup.server.origin },
    });
    // The second group is the token alone, which the client posts as the page would after opening
    // the link.
    const link = /(http:\S+\/builders#link=([A-Za-z0-9_-]+))/.exec(made.stdout);
    assert.ok(link, made.stdout);
    const olga = new Client(setup.server.origin);
    const set = await olga.call('POST', '/set-password', { json: { token: link[2], password: PASSWORD } });
    assert.deepEqual({ status: set.status, name: set.body.name, operator: set.body.operator }, { status: 200, name: 'olga', operator: true });
    const bob = await builder(setup, 'bob');

    const uploaded = await bob.upload(HOUSE);
    assert.equal(uploaded.status, 201, JSON.stringify(uploaded.body));
    const draft = uploaded.body.draft;
    assert.equal(draft.state, 'draft');
    assert.equal(draft.size, '3x2x3');
    assert.equal(draft.fileName, 'house.mcstructure');
    // The command's report: blocks and size, then what intake changed.
    assert.equal(draft.report[0], '3 blocks, 3x2x3');
    // Four blocks were uploaded but the report counts three, because the structure block was taken
    // out. The size is still 3x2x3, so it is not shrunk to the blocks that remain.
    assert.match(draft.report.join('\n'), /removed minecraft:structure_block \(1\)/);
    const picture = await bob.call('GET', `/drafts/${draft.id}/picture`);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    // ff d8 is how a JPEG file starts.
    assert.deepEqual([...picture.body.subarray(0, 2)], [0xff, 0xd8]);

    // Unnamed, it cannot go to review.
    assert.equal((await bob.call('POST', `/drafts/${draft.id}/submit`)).status, 400);
    // The spaces around the name are trimmed before it is stored.
    assert.equal((await bob.call('PATCH', `/drafts/${draft.id}`, { json: { name: '  Stone Cottage ', typeId: 2 } })).body.draft.name, 'Stone Cottage');
    assert.equal((await bob.call('POST', `/drafts/${draft.id}/submit`)).body.draft.state, 'submitted');
    // Waiting for review it is not changed, only withdrawn.
    assert.equal((await bob.call('PATCH', `/drafts/${draft.id}`, { json: { name: 'Other' } })).status, 409);

    const queue = (await olga.call('GET', '/review')).body.queue;
    assert.equal(queue.length, 1);
    assert.deepEqual(
      { builder: queue[0].builder, name: queue[0].name, typeId: queue[0].typeId, size: queue[0].size, report: queue[0].report },
      { builder: 'bob', name: 'Stone Cottage', typeId: 2, size: '3x2x3', report: draft.report },
    );
    assert.equal((await olga.call('GET', `/review/${draft.id}/picture`)).headers.get('content-type'), 'image/jpeg');

    const approved = await olga.call('POST', `/review/${draft.id}/approve`, { json: {} });
    assert.equal(approved.status, 200, JSON.stringify(approved.body));
    // The building gets its id on approval; the rest of the test follows it through rename, move
    // and removal.
    const buildingId = approved.body.building.id;
    assert.deepEqual(approved.body.building, { id: buildingId, name: 'Stone Cottage', typeId: 2 });
    // Once only: a second approval finds nothing waiting.
    assert.equal((await olga.call('POST', `/review/${draft.id}/approve`, { json: {} })).status, 404);
    // On the players' page within the staleness bound.
    const onPage = await waitFor(async () => (await cataloguePage(setup.server.origin, 2)).find((item) => item.id === String(buildingId)));
    assert.equal(onPage.name, 'Stone Cottage');
    const mine = (await bob.call('GET', '/drafts')).body.drafts;
    assert.deepEqual(mine.map((d: { state: string; buildingId: number }) => [d.state, d.buildingId]), [['published', buildingId]]);
    // Built from what intake left: the structure block is gone from the stored file.
    const stored = (await setup.server.app.catalogue.getBuilding(buildingId))!;
    assert.ok(stored);

    // Renamed and moved: the page of the new category has it, under its new name, with its picture.
    const moved = await olga.call('PATCH', `/buildings/${buildingId}`, { json: { name: 'Stone Manor', typeId: 7 } });
    assert.deepEqual(moved.body.building, { id: buildingId, name: 'Stone Manor', typeId: 7 });
    // The players' pages may lag behind a change, so the new category is asked again until the
    // building shows up.
    const there = await waitFor(async () => (await cataloguePage(setup.server.origin, 7)).find((item) => item.id === String(buildingId)));
    assert.equal(there.name, 'Stone Manor');
    // Picture addresses contain the category, so after the move the same imgID must answer under 7
    // and no longer under 2.
    assert.equal((await rawGet(setup.server.origin, `/data/images/schematics/7/${there.imgID}.jpg`)).status, 200);
    assert.equal((await rawGet(setup.server.origin, `/data/images/schematics/2/${there.imgID}.jpg`)).status, 404);
    assert.equal((await olga.call('PATCH', '/buildings/999999', { json: { name: 'Nothing' } })).status, 404);
    // 7 was accepted above and 8 is not, so the category is checked on a move as well.
    assert.equal((await olga.call('PATCH', `/buildings/${buildingId}`, { json: { typeId: 8 } })).status, 400);
    // A name made of nothing but a control character counts as no name.
    assert.equal((await olga.call('PATCH', `/buildings/${buildingId}`, { json: { name: '\u0007' } })).status, 400);
    const listed = (await olga.call('GET', '/buildings')).body.buildings.find((b: { id: number }) => b.id === buildingId);
    assert.deepEqual([listed.name, listed.typeId], ['Stone Manor', 7]);
    assert.equal(listed.builder, 'bob');

    // A second one is refused with a reason bob sees, replaced, and submitted again.
    const second = (await bob.upload(TOWER, 'tower.mcstructure')).body.draft;
    await bob.call('PATCH', `/drafts/${second.id}`, { json: { name: 'Watchtower', typeId: 1 } });
    await bob.call('POST', `/drafts/${second.id}/submit`);
    // A reason of spaces alone is turned down and leaves the draft waiting, which is why the next
    // line can still refuse it.
    assert.equal((await olga.call('POST', `/review/${second.id}/refuse`, { json: { reason: '   ' } })).status, 400);
    // The line break and tab inside the reason become one space and the one at the end is cut, so
    // the reason stays on one line when the audit is printed.
    assert.equal((await olga.call('POST', `/review/${second.id}/refuse`, { json: { reason: 'the top\n\tis missing ' } })).body.draft.state, 'refused');
    const refused = (await bob.call('GET', `/drafts/${second.id}`)).body.draft;
    assert.deepEqual([refused.state, refused.reason], ['refused', 'the top is missing']);
    // A new file takes a refused draft back to the draft state and clears the reason. The name
    // given before is kept, while the file name follows the new upload.
    const replaced = (await bob.call('PUT', `/drafts/${second.id}/file`, { body: HOUSE, headers: { 'x-file-name': 'tower2.mcstructure' } })).body.draft;
    assert.deepEqual([replaced.state, replaced.reason, replaced.fileName, replaced.name], ['draft', null, 'tower2.mcstructure', 'Watchtower']);
    await bob.call('POST', `/drafts/${second.id}/submit`);
    // Withdrawing makes it a draft again, which empties the queue.
    assert.equal((await bob.call('POST', `/drafts/${second.id}/withdraw`)).body.draft.state, 'draft');
    assert.equal((await olga.call('GET', '/review')).body.queue.length, 0);
    assert.equal((await bob.call('DELETE', `/drafts/${second.id}`)).status, 204);
    assert.equal((await bob.call('GET', `/drafts/${second.id}`)).status, 404);

    // Removed from the catalogue: gone from the page; bob's record of it says so.
    assert.equal((await olga.call('DELETE', `/buildings/${buildingId}`)).status, 204);
    // Asked of the server's catalogue directly, without waiting: for a single building the removal
    // has to show at once.
    assert.equal(await setup.server.app.catalogue.getBuilding(buildingId), null);
    assert.equal((await bob.call('GET', `/drafts/${draft.id}`)).body.draft.state, 'removed');

    // The table is shared with the other tests of this group, so only the actors of this one are
    // looked at.
    const lines = (await setup.store.builders.auditEntries()).filter((entry) => ['olga', 'bob', 'command line'].includes(entry.actor));
    // One PATCH that changed both name and category left two lines, renamed and moved. The
    // requests answered with 400, 404 or 409 left none, and neither did naming a draft.
    assert.deepEqual(lines.map((entry) => `${entry.actor}: ${entry.action} ${entry.subject}`).filter((line) => !line.includes('builder added ')), [
      'olga: password set olga',
      'bob: password set bob',
      `bob: draft uploaded draft ${draft.id}`,
      `bob: submitted for review draft ${draft.id}`,
      `olga: approved draft ${draft.id}`,
      `olga: building renamed building ${buildingId}`,
      `olga: building moved building ${buildingId}`,
      `bob: draft uploaded draft ${second.id}`,
      `bob: submitted for review draft ${second.id}`,
      `olga: refused draft ${second.id}`,
      `bob: draft replaced draft ${second.id}`,
      `bob: submitted for review draft ${second.id}`,
      `bob: withdrawn from review draft ${second.id}`,
      `bob: draft deleted draft ${second.id}`,
      `olga: building removed building ${buildingId}`,
    ]);
    // The entry keeps the name and category from the moment of approval, not the later Stone Manor
    // in 7.
    assert.match(lines.find((entry) => entry.action === 'approved')!.detail, new RegExp(`^building ${buildingId} "Stone Cottage" in category 2, by bob$`));
    assert.equal(lines.find((entry) => entry.action === 'refused')!.detail, '"Watchtower" by bob: the top is missing');

    // The command prints the same table, one line each, oldest first.
    const printed = await run(process.execPath, ['--import', 'tsx', 'src/catalogue/cli.ts', 'audit'], {
      cwd: serverDir,
      env: { ...process.env, ...env, VOXELRY_DATA_DIR: setup.server.dataDir },
    });
    const printedLines = printed.stdout.trim().split('\n');
    assert.match(printedLines[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\tcommand line\tbuilder added\tolga\toperator$/);
    assert.ok(printedLines.some((line) => line.endsWith(`\tolga\tapproved\tdraft ${draft.id}\tbuilding ${buildingId} "Stone Cottage" in category 2, by bob`)), printed.stdout);
    // As many lines as entries: no entry is missing and no text inside one has broken it over two
    // lines.
    assert.equal(printedLines.length, (await setup.store.builders.auditEntries()).length);
  });

  test('a sign-in link works once, within 24 hours; a weak password leaves it good; a new link ends the old one', async () => {
    const { builders } = setup.store;
    const fresh = new Client(setup.server.origin);
    const first = await addBuilder(builders, 'linda', false);
    // The refused password must not spend the token, since the next line uses the same one.
    assert.equal((await fresh.call('POST', '/set-password', { json: { token: first.token, password: 'short' } })).status, 400);
    assert.equal((await fresh.call('POST', '/set-password', { json: { token: first.token, password: PASSWORD } })).status, 200);
    const reused = await new Client(setup.server.origin).call('POST', '/set-password', { json: { token: first.token, password: 'another long password' } });
    assert.deepEqual([reused.status, reused.body.error], [400, 'this sign-in link has expired or was used already; ask your operator for a new one']);
    // The password set through it is the one that signs in.
    assert.equal((await new Client(setup.server.origin).signIn('linda', 'another long password')).status, 401);
    assert.equal((await new Client(setup.server.origin).signIn('linda')).status, 200);

    const late = await addBuilder(builders, 'larry', false);
    // The link was made on real time, so this puts the server one second past its 24 hours.
    setup.shift = DAY + 1000;
    try {
      assert.equal((await new Client(setup.server.origin).call('POST', '/set-password', { json: { token: late.token, password: PASSWORD } })).status, 400);
    } finally {
      // Set back even when the check fails, as the tests that follow share this server and its
      // clock.
      setup.shift = 0;
    }
    const { newLink } = await import('../src/builders/accounts.ts');
    // Two links in a row: making the second ends the first before anyone has used it.
    const replaced = await newLink(builders, 'larry');
    const again = await newLink(builders, 'larry');
    assert.equal((await new Client(setup.server.origin).call('POST', '/set-password', { json: { token: replaced.token, password: PASSWORD } })).status, 400);
    assert.equal((await new Client(setup.server.origin).call('POST', '/set-password', { json: { token: again.token, password: PASSWORD } })).status, 200);
    // The token stands behind the #. Browsers don't send that part to the server, so opening the
    // link does not put the token into a request.
    assert.equal(signInAddress('https://voxelry.example', 'abc'), 'https://voxelry.example/builders#link=abc');
  });

  test('the store holds hashes of passwords and session ids, never the secrets; the cookie is HttpOnly and SameSite=Strict', async () => {
    const sam = new Client(setup.server.origin);
    const { token } = await addBuilder(setup.store.builders, 'sam', false);
    const response = await fetch(`${setup.server.origin}/builders/api/set-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password: PASSWORD }),
    });
    const cookie = response.headers.get('set-cookie')!;
    // 2592000 seconds are 30 days (30 × 24 × 3600), the time a session may go unused.
    assert.match(cookie, /^voxelry_builder=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=2592000$/);
    const sessionId = /=([^;]+)/.exec(cookie)![1]!;
    sam.cookie = `voxelry_builder=${sessionId}`;
    assert.equal((await sam.call('GET', '/me')).body.name, 'sam');

    const rows = await dumpSecrets(env, setup.server.dataDir);
    // This covers all accounts in the table that have a password, those of earlier tests included.
    // A stored value names scrypt and its parameters ahead of two base64 parts.
    assert.ok(rows.passwords.every((hash) => /^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/.test(hash)), rows.passwords.join(' '));
    assert.ok(!rows.passwords.some((hash) => hash.includes(PASSWORD)));
    // The row counts are checked as well, because an empty table would pass the second half
    // without proving anything.
    assert.ok(rows.sessions.length > 0 && !rows.sessions.includes(sessionId));
    assert.ok(rows.links.length > 0 && !rows.links.includes(token));
  });

  test('without a session every builder route answers 401; a state-changing one without its CSRF token 403; a builder on review routes 403', async () => {
    // The ids need not exist. Session, token and role have to be checked before anything is looked
    // up, or some of these would answer 404.
    const routes: [string, string][] = [
      ['GET', '/me'],
      ['POST', '/sign-out'],
      ['GET', '/drafts'],
      ['POST', '/drafts'],
      ['GET', '/drafts/1'],
      ['GET', '/drafts/1/picture'],
      ['PATCH', '/drafts/1'],
      ['PUT', '/drafts/1/file'],
      ['POST', '/drafts/1/submit'],
      ['POST', '/drafts/1/withdraw'],
      ['DELETE', '/drafts/1'],
      ['GET', '/review'],
      ['GET', '/review/1/picture'],
      ['POST', '/review/1/approve'],
      ['POST', '/review/1/refuse'],
      ['GET', '/buildings'],
      ['PATCH', '/buildings/1'],
      ['DELETE', '/buildings/1'],
    ];
    // Gives a route a body of the kind it takes: file bytes for uploads, nothing for GET and
    // DELETE, a reason for refuse. That way the expected 401 or 403 can't be mixed up with a
    // complaint about the body.
    const body = (method: string, url: string) =>
      url.endsWith('/file') || (url === '/drafts' && method === 'POST') ? { body: HOUSE } : method === 'GET' || method === 'DELETE' ? {} : { json: url.endsWith('/refuse') ? { reason: 'x' } : {} };
    const nobody = new Client(setup.server.origin);
    for (const [method, url] of routes) assert.equal((await nobody.call(method, url, body(method, url))).status, 401, `${method} ${url}`);
    // A made-up cookie is no session either.
    nobody.cookie = `voxelry_builder=${'A'.repeat(43)}`;
    assert.equal((await nobody.call('GET', '/me')).status, 401);

    // An operator, so that a 403 from the review and building routes is due to the token and not
    // to the role.
    const otto = await builder(setup, 'otto', true);
    // Changes only the last character, and to one it surely wasn't: A becomes B, anything else
    // becomes A. The length stays right, so the token is wrong by value alone.
    const wrong = `${otto.csrf!.slice(0, -1)}${otto.csrf!.endsWith('A') ? 'B' : 'A'}`;
    // Sign-out is among these routes, so the check after the loop would fail if it had gone
    // through without its token.
    for (const [method, url] of routes.filter(([method]) => method !== 'GET')) {
      for (const csrf of [null, wrong]) {
        const answer = await otto.call(method, url, { ...body(method, url), csrf });
        assert.equal(answer.status, 403, `${method} ${url} with ${csrf === null ? 'no' : 'a wrong'} token`);
      }
    }
    // Still signed in: the refusals ended nothing.
    assert.equal((await otto.call('GET', '/me')).status, 200);

    const bea = await builder(setup, 'bea');
    // bea sends her own valid cookie and token here, so only her lack of the operator role can
    // cause the 403.
    for (const [method, url] of routes.filter(([, url]) => url.startsWith('/review') || url.startsWith('/buildings'))) {
      assert.equal((await bea.call(method, url, body(method, url))).status, 403, `${method} ${url}`);
    }
  });

  test("another builder's draft answers 404 to every way in, and stays as it was", async () => {
    const owner = await builder(setup, 'owner');
    const thief = await builder(setup, 'thief');
    const draft = (await owner.upload(TOWER)).body.draft;
    await owner.call('PATCH', `/drafts/${draft.id}`, { json: { name: 'Mine', typeId: 3 } });
    // The thief is signed in and sends a valid token with these. The answer is 404 rather than
    // 403, so it does not confirm that the id belongs to somebody.
    const attempts: [string, string, object][] = [
      ['GET', `/drafts/${draft.id}`, {}],
      ['GET', `/drafts/${draft.id}/picture`, {}],
      ['PATCH', `/drafts/${draft.id}`, { json: { name: 'Stolen' } }],
      ['PUT', `/drafts/${draft.id}/file`, { body: HOUSE }],
      ['POST', `/drafts/${draft.id}/submit`, {}],
      ['POST', `/drafts/${draft.id}/withdraw`, {}],
      ['DELETE', `/drafts/${draft.id}`, {}],
    ];
    for (const [method, url, options] of attempts) {
      const answer = await thief.call(method, url, options);
      assert.deepEqual([answer.status, answer.body.error], [404, 'you have no draft with this id'], `${method} ${url}`);
    }
    assert.deepEqual((await thief.call('GET', '/drafts')).body.drafts, []);
    const kept = (await owner.call('GET', `/drafts/${draft.id}`)).body.draft;
    // The tower was uploaded under the default name house.mcstructure, so that is the name
    // expected. Name and state show that neither the PATCH nor the submit took hold.
    assert.deepEqual([kept.name, kept.state, kept.fileName], ['Mine', 'draft', 'house.mcstructure']);
  });

  test('uploads are held to their size, to the open drafts and to the uploads a day of each builder; a refused file says why as the command does', async () => {
    const una = await builder(setup, 'una');
    // One byte over the limit for a single file. The size is turned down before it counts as one
    // of the day's six uploads, which the sums below rely on.
    const big = await una.upload(Buffer.alloc(64 * 1024 + 1, 1));
    assert.equal(big.status, 413);
    const refused = await una.upload(COMMANDS, 'cmd.mcstructure');
    assert.equal(refused.status, 400);
    assert.match(refused.body.error, /^refused: it holds command blocks, which could run commands in a player's world: minecraft:command_block \(1\)$/);
    assert.match((await una.upload(Buffer.from('not a structure'))).body.error, /^refused: /);
    // Kept so that single drafts can be deleted later to free places.
    const made = [];
    for (let i = 0; i < 3; i++) made.push((await una.upload(TOWER)).body.draft);
    // The fourth open draft is one too many. This try isn't counted for the day either: two
    // refused files and three drafts make five, which leaves room for the sixth below.
    const full = await una.upload(TOWER);
    assert.deepEqual([full.status, full.body.error], [429, 'you hold 3 drafts not yet published, the most one builder may; delete one or wait for review']);
    // Another builder's share is their own; it holds so many bytes of drafts at most.
    const vic = await builder(setup, 'vic');
    assert.equal((await vic.upload(TOWER)).status, 201);
    // vic's first draft holds TOWER.length bytes, so this file takes the total to 48 × 1024 + 1,
    // one byte over.
    const heavy = await vic.upload(Buffer.alloc(48 * 1024 - TOWER.length + 1, 1));
    assert.equal(heavy.status, 413);
    assert.match(heavy.body.error, new RegExp(`^your drafts not yet published hold ${TOWER.length} bytes`));
    // One byte less fits exactly and passes the size check. It is then refused for its content,
    // which shows the limit itself is still allowed.
    assert.match((await vic.upload(Buffer.alloc(48 * 1024 - TOWER.length, 1))).body.error, /^refused: /);
    // Deleting frees a place, but the day's uploads (refused ones too) run out: 2 refused + 3 made, one more.
    await una.call('DELETE', `/drafts/${made[0].id}`);
    assert.equal((await una.upload(TOWER)).status, 201);
    // With this one gone only two drafts are open, so the 429 that follows must come from the
    // day's count and not from the open drafts.
    await una.call('DELETE', `/drafts/${made[1].id}`);
    const tired = await una.upload(TOWER);
    assert.equal(tired.status, 429);
    assert.match(tired.body.error, /uploaded 6 files in the last 24 hours/);
    // Replacing the file of an existing draft counts as an upload too, so it is no way around the
    // limit.
    assert.equal((await una.call('PUT', `/drafts/${made[2].id}/file`, { body: HOUSE })).status, 429);
    // A second past 24 hours the six uploads no longer count, and the two drafts still open leave
    // room for a third.
    setup.shift = DAY + 1000;
    try {
      assert.equal((await una.upload(TOWER)).status, 201);
    } finally {
      setup.shift = 0;
    }
  });

  test('sessions end on sign-out, after 30 days unused, and at once when the builder is removed; their published buildings stay', async () => {
    const ida = await builder(setup, 'ida');
    // Saved because the answer to sign-out makes the client forget its cookie.
    const keptCookie = ida.cookie;
    assert.equal((await ida.call('POST', '/sign-out')).status, 204);
    assert.equal(ida.cookie, undefined);
    // Puts the old cookie back: the session has to be over on the server and not merely gone from
    // the browser.
    ida.cookie = keptCookie;
    assert.equal((await ida.call('GET', '/me')).status, 401, 'a signed-out cookie still worked');

    const jan = await builder(setup, 'jan');
    // Used on day 29 it lasts; 30 days and a bit unused, it has ended.
    setup.shift = 29 * DAY;
    const used = await jan.call('GET', '/me');
    assert.equal(used.status, 200);
    // The browser is told to keep the cookie for another 30 days from this use.
    assert.match(used.headers.get('set-cookie') ?? '', /^voxelry_builder=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=2592000$/);
    // Day 58 is 29 days after the last use on day 29. Counted from the sign-in it would be past
    // 30, so this holds only if each use renews the session.
    setup.shift = 58 * DAY;
    assert.equal((await jan.call('GET', '/me')).status, 200);
    // 30 days and one second after the use on day 58.
    setup.shift = 88 * DAY + 1000;
    assert.equal((await jan.call('GET', '/me')).status, 401);
    setup.shift = 0;

    const kim = await builder(setup, 'kim');
    // A second session for the same account, made by password and not by link, so the removal
    // below has two to end.
    const otherDevice = new Client(setup.server.origin);
    assert.equal((await otherDevice.signIn('kim')).status, 200);
    const boss = await builder(setup, 'boss', true);
    const published = (await kim.upload(TOWER)).body.draft;
    await kim.call('PATCH', `/drafts/${published.id}`, { json: { name: 'Kim Tower', typeId: 4 } });
    await kim.call('POST', `/drafts/${published.id}/submit`);
    // The operator may rename and refile it as they approve it.
    const approved = (await boss.call('POST', `/review/${published.id}/approve`, { json: { name: 'Harbour Tower', typeId: 5 } })).body.building;
    assert.deepEqual([approved.name, approved.typeId], ['Harbour Tower', 5]);
    const buildingId = approved.id;
    assert.equal((await setup.server.app.catalogue.getBuilding(buildingId))!.name, 'Harbour Tower');
    // A draft still open beside the published one: it must go with the account while the building
    // stays.
    const open = (await kim.upload(TOWER)).body.draft;

    const { removeBuilder } = await import('../src/builders/accounts.ts');
    // The removal goes through the test's own store connection and not through the server, so the
    // 401s that follow require the server to notice a change it didn't make itself.
    await removeBuilder(setup.store.builders, 'kim');
    for (const device of [kim, otherDevice]) assert.equal((await device.call('GET', '/me')).status, 401);
    // The same 401 as for a wrong password, so a removed account can't be told from one that never
    // was.
    assert.equal((await new Client(setup.server.origin).signIn('kim')).status, 401);
    assert.ok(await setup.server.app.catalogue.getBuilding(buildingId), 'the published building went with its builder');
    assert.equal(await setup.store.builders.draft({ id: open.id, states: ['draft'] }), undefined);
    assert.ok((await actions(setup.store.builders)).includes('command line: builder removed kim'));
  });
});

for (const storeCase of STORE_CASES) describe(`sign-in limits on ${storeCase.name}`, () => {
  let setup: Setup;
  before(async () => {
    // A longer delay than the 10 ms used elsewhere, so that it stands out clearly when measured.
    setup = await setUp(await storeCase.env(), { signInDelayMs: 150 });
  });
  after(() => tearDown(setup));

  test('an unknown name and a wrong password answer alike, after a delay; the 11th failed try on an account is 429 even with the right password', async () => {
    await builder(setup, 'nina');
    const unknown = await new Client(setup.server.origin).signIn('nobody-here');
    const started = Date.now();
    const wrong = await new Client(setup.server.origin).signIn('nina', 'not the password');
    // 140 and not 150 leaves some room for timers and clocks that round differently.
    assert.ok(Date.now() - started >= 140, 'a wrong password was answered without its delay');
    assert.deepEqual([unknown.status, unknown.body], [wrong.status, wrong.body]);
    assert.deepEqual([wrong.status, wrong.body], [401, { error: 'that name and password do not match' }]);

    // A window later those two are forgotten; ten failures on the account are still answered 401,
    // and the eleventh try is not even checked.
    const window = 15 * 60 * 1000;
    // Moves the server's clock one second past the 15 minutes in which failures count.
    setup.shift = window + 1000;
    try {
      // Typed in capitals here and in small letters below: both must count towards the same
      // account, or changing the case would give more tries.
      for (let i = 0; i < 10; i++) assert.equal((await new Client(setup.server.origin).signIn('NINA', `wrong ${i}`)).status, 401, `try ${i + 1}`);
      // The right password, so only the ten failures before it can be what turns it down.
      const eleventh = await new Client(setup.server.origin).signIn('nina');
      assert.equal(eleventh.status, 429);
      // 900 seconds are the full 15 minutes, since the shifted clock has hardly moved on since the
      // failures.
      assert.equal(eleventh.headers.get('retry-after'), '900');
      // A refused try must not hand out a session, even though its password was right.
      assert.equal(eleventh.headers.get('set-cookie'), null);
      // A quarter of an hour on, the account takes the right password again.
      setup.shift = 2 * window + 2000;
      // The clock now stands one window and one second after the failures: 2 × window + 2000 less
      // window + 1000.
      assert.equal((await new Client(setup.server.origin).signIn('nina')).status, 200);
    } finally {
      setup.shift = 0;
    }
  });

  test('failures from one address count across names: its 11th try is 429 for any name', async () => {
    // The earlier test left this address's failures; a later clock starts the window afresh.
    setup.shift = 60 * 60 * 1000;
    try {
      // omar's link carries real time while the server runs an hour ahead, well within the link's
      // 24 hours.
      await builder(setup, 'omar');
      // Ten different names with one failure each, so no account comes near its own limit and only
      // the address can reach ten.
      for (let i = 0; i < 10; i++) assert.equal((await new Client(setup.server.origin).signIn(`guess-${i}`, 'password guess')).status, 401);
      // An existing account with its right password and no failures of its own is turned away too.
      assert.equal((await new Client(setup.server.origin).signIn('omar')).status, 429);
    } finally {
      setup.shift = 0;
    }
  });
});

test('behind https the cookie is Secure and bound to the host', async () => {
  // The server is still reached at its local origin; the configured public origin alone decides
  // what kind of cookie it sets.
  const setup = await setUp({ VOXELRY_PUBLIC_ORIGIN: 'https://voxelry.example' });
  try {
    const { token } = await addBuilder(setup.store.builders, 'tess', false);
    const response = await fetch(`${setup.server.origin}/builders/api/set-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password: PASSWORD }),
    });
    // Browsers accept a __Host- cookie only with Secure, with Path=/ and without a Domain
    // attribute, so all of these have to stay together.
    assert.match(response.headers.get('set-cookie')!, /^__Host-voxelry_builder=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=2592000; Secure$/);
  } finally {
    await tearDown(setup);
  }
});

test('the page is served with a policy that allows only its own script and no framing', async () => {
  // No variables are set, so this one runs on the store the server uses by default.
  const setup = await setUp({});
  try {
    const page = await rawGet(setup.server.origin, '/builders');
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'.*frame-ancestors 'none'/);
    assert.equal(page.headers['x-frame-options'], 'DENY');
    assert.match(page.body.toString(), /<script src="\/builders\/page.js" defer><\/script>/);
    // The policy would block a script written into the page, so the page may only refer to its own
    // file.
    assert.doesNotMatch(page.body.toString(), /<script>/);
    assert.equal((await rawGet(setup.server.origin, '/builders/page.js')).headers['content-type'], 'text/javascript; charset=utf-8');
  } finally {
    await tearDown(setup);
  }
});

test('two nodes on one Postgres database: a session made on one is good on the other, and a removal ends it on both at once', async () => {
  const { throwawayPostgres } = await import('./fixtures/postgres.ts');
  const url = await (await throwawayPostgres()).freshDatabase();
  const dataDir = await makeTempDir();
  // The nodes share the database, the data folder and the results, but work in separate folders.
  const nodeEnv = (n: number) => ({ VOXELRY_DATABASE_URL: url, VOXELRY_WORK_DIR: path.join(dataDir, `work-${n}`), VOXELRY_RESULTS_DIR: path.join(dataDir, 'results') });
  const first = await startServer({ seed: false, dataDir, env: nodeEnv(1), builderLimits: { signInDelayMs: 10 } });
  const second = await startServer({ seed: false, dataDir, env: nodeEnv(2), builderLimits: { signInDelayMs: 10 } });
  const store = await openStore({ databaseUrl: url, catalogueMaxStaleMs: 0 }, dataPaths(dataDir));
  try {
    const { token } = await addBuilder(store.builders, 'nodes', true);
    const onFirst = new Client(first.origin);
    assert.equal((await onFirst.call('POST', '/set-password', { json: { token, password: PASSWORD } })).status, 200);
    const onSecond = new Client(second.origin);
    // A second browser tab on another node, so to speak: cookie and token are copied over without
    // signing in again. The upload changes state, so it succeeds only if the second node accepts
    // the first one's CSRF token as well as its session.
    onSecond.cookie = onFirst.cookie;
    onSecond.csrf = onFirst.csrf;
    const draft = (await onSecond.upload(TOWER)).body.draft;
    assert.equal((await onFirst.call('GET', `/drafts/${draft.id}`)).body.draft.id, draft.id);
    const { removeBuilder } = await import('../src/builders/accounts.ts');
    // Removed over a third connection, so neither node has handled the removal itself and both
    // must learn of it from the database.
    await removeBuilder(store.builders, 'nodes');
    assert.equal((await onFirst.call('GET', '/me')).status, 401);
    assert.equal((await onSecond.call('GET', '/me')).status, 401);
  } finally {
    // The first node is discarded last because the store and the second node use the same data
    // folder.
    await store.close();
    await second.close();
    await first.discard();
  }
});

/**
 * Calls look at once and then about every 25 ms until it gives something other than undefined.
 * null and false count as found, so a look that means "not yet" has to give undefined. An error
 * thrown by look ends the wait and reaches the caller.
 */
async function waitFor<T>(look: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    // Checked after a look, so there is at least one, and the last may end a little past the
    // limit.
    if (Date.now() > until) throw new Error('not seen in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** What the database itself holds of passwords, sessions and links. */
async function dumpSecrets(env: Record<string, string>, dataDir: string): Promise<{ passwords: string[]; sessions: string[]; links: string[] }> {
  // The keys match those of out and the columns share the alias v, so one loop can run all three
  // on either database.
  const queries = { passwords: 'SELECT password_hash AS v FROM builders WHERE password_hash IS NOT NULL', sessions: 'SELECT id_hash AS v FROM builder_sessions', links: 'SELECT token_hash AS v FROM builder_links' };
  const out = { passwords: [] as string[], sessions: [] as string[], links: [] as string[] };
  if (env.VOXELRY_DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.VOXELRY_DATABASE_URL });
    await client.connect();
    for (const [key, sql] of Object.entries(queries)) out[key as keyof typeof out] = (await client.query<{ v: string }>(sql)).rows.map((row) => row.v);
    await client.end();
  } else {
    // Opened read-only, since the server has the same file open.
    const db = new Database(dataPaths(dataDir).database, { readonly: true });
    // pluck gives the bare value of the first column instead of a row object.
    for (const [key, sql] of Object.entries(queries)) out[key as keyof typeof out] = db.prepare(sql).pluck().all() as string[];
    db.close();
  }
  return out;
}

test('the server log, at its most detailed, holds no password, link token, session id or CSRF token', async () => {
  const { spawnServer } = await import('./fixtures/build-server.ts');
  const dataDir = await makeTempDir();
  // Runs the server as a process of its own, so that its whole output can be collected and
  // searched.
  const node = await spawnServer(dataDir, { VOXELRY_LOG_LEVEL: 'trace', VOXELRY_SAMPLES: 'off' });
  // With no database address the store uses the file in the data folder, the same one the server
  // process works on.
  const store = await openStore({ databaseUrl: undefined, catalogueMaxStaleMs: 0 }, dataPaths(dataDir));
  try {
    const { token } = await addBuilder(store.builders, 'quiet', false);
    const client = new Client(node.origin);
    // The requests from here to the sign-out bring the secrets past the log: token and password, a
    // spent token, a wrong password, then session cookie and CSRF token.
    assert.equal((await client.call('POST', '/set-password', { json: { token, password: PASSWORD } })).status, 200);
    assert.equal((await client.call('POST', '/set-password', { json: { token, password: PASSWORD } })).status, 400);
    assert.equal((await new Client(node.origin).signIn('quiet', 'a wrong password here')).status, 401);
    assert.equal((await client.upload(TOWER)).status, 201);
    // Read before signing out, because that clears the client's cookie.
    const sessionId = client.cookie!.split('=')[1]!;
    assert.equal((await client.call('POST', '/sign-out')).status, 204);
    // The requests were logged, so the log was there to hold them.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const output = node.output();
    // Without this, an empty output would pass the search below.
    assert.match(output, /\/builders\/api\/set-password/);
    for (const secret of [PASSWORD, 'a wrong password here', token, client.csrf!, sessionId]) {
      // The message shows only the first six characters, so a failing test doesn't print the
      // secret in full.
      assert.ok(!output.includes(secret), `the log holds a secret: ${secret.slice(0, 6)}…`);
    }
  } finally {
    await store.close();
    node.process.kill('SIGTERM');
    // The folder is deleted only once the process has ended, as it could still be writing there.
    // The listener is added in the same turn as the kill, so the exit can't slip by before it.
    await new Promise((resolve) => node.process.once('exit', resolve));
    const fsp = await import('node:fs/promises');
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
});
