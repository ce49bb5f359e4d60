/*
 * Drives the home screen's state object against a local catalogue server, with a host platform
 * that records log lines. `start` brings up the server, platform and state in that order; a test
 * then changes tabs or moves a scroll position and waits until the state has taken in the reply.
 * What was asked is judged by the server's request list, what is shown by the state's per-category
 * maps. `categoryPages` holds the next page to ask for, so a value of 1 means page 0 has been
 * answered. Server, device and state are shared variables, replaced by each call of `start` and
 * shut down after each test.
 */
import { setServerOrigin } from '../src/config';
import { pageViews, setPageViews } from '../src/globals';
import { CATEGORY_TITLES, _MyHomePageState } from '../src/screens/home/home-state';
import type { HostPlatform } from '../src/platform/host';
import { installHostPlatform } from './support/app-platform';
import {
  pageOf,
  settle,
  startCatalogueServer,
  until,
  type CatalogueRequest,
  type CatalogueServer,
  type Reply,
} from './support/catalogue-server';

/**
 * The line the state logs when it starts a fetch. Tests match it by equality, so it must stay the
 * same character for character.
 */
const GET = '!##########GET DAT######';

let server: CatalogueServer;
let device: HostPlatform;
let state: _MyHomePageState;

/**
 * Starts everything a test needs. The server must be listening before its origin is set, and both
 * waits must be in place before `initState`, which sends the first request. The default retry wait
 * of a minute keeps automatic retries out of tests that don't ask for them. `pageViews` is
 * module-wide, so it is put back to -1 here.
 */
async function start(
  answer: (request: CatalogueRequest) => Reply | null | Promise<Reply | null>,
  { retryMs = [60_000], patienceMs = 10_000 }: { retryMs?: number[]; patienceMs?: number } = {},
) {
  server = await startCatalogueServer(answer);
  setServerOrigin(server.origin);
  device = installHostPlatform();
  setPageViews(-1);
  state = new _MyHomePageState();
  state.retryMs = retryMs;
  state.patienceMs = patienceMs;
  state.initState();
}

// Some tests dispose the state themselves, so `dispose` has to bear a second call. The `?.` covers
// a `start` that failed before either was assigned.
afterEach(async () => {
  state?.dispose();
  await server?.close();
});

/**
 * Requests in order of arrival as category/page, so `0/1` is page 1 of category 0.
 */
const asked = () => server.requests.map((r) => `${r.typeID}/${r.page}`);
const names = (category: number) => (state.categoryItems.get(category) ?? []).map((r) => r['name']);
const selectTab = (index: number) => state._TabController!.animateTo(index);

/** Attaches one grid position and moves it to the given offset. */
function scrollTo(pixels: number, maxScrollExtent: number) {
  // Reuses the position already attached. Attaching anew on each call would leave two grids on the
  // controller, and the scroll-end listener does nothing then.
  const position = state.scrollController.positions[0] ?? state.scrollController.attach();
  position.update(pixels, maxScrollExtent);
}

test('start fills the eight categories and asks for page 0 of category 0, once', async () => {
  await start(({ typeID }) => pageOf(typeID, 3));
  expect(state.categories).toEqual([
    '⛪ Medieval',
    '🏰 Castles',
    '🏢 Modern',
    '🧧 Redstone',
    '🚗 Transport',
    '🚢 Ships',
    '🚀 Skywars',
    '🗽 Others',
  ]);
  // Checks the icons by code point, since similar emoji are hard to tell apart in the list above.
  // `codePointAt(0)` reads a surrogate pair as one number.
  expect(CATEGORY_TITLES.map((t) => t.codePointAt(0)!.toString(16))).toEqual([
    '26ea', '1f3f0', '1f3e2', '1f9e7', '1f697', '1f6a2', '1f680', '1f5fd',
  ]);
  expect([...state.categoryPages.keys()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  await until(() => state.categoryPages.get(0) === 1, 'the first page');
  // Leaves time for an unwanted second request to show up; without it the check for exactly one
  // would pass too early.
  await settle();
  expect(server.requests.map((r) => r.url)).toEqual(['/api/v2.php?type=schematics&typeID=0&page=0']);
  expect(names(0)).toEqual(['B0-1', 'B0-2', 'B0-3']);
  expect(device.host.logLines.filter((l) => l === GET)).toHaveLength(1);
});

test('a first visit asks for page 0 of that category, going back asks nothing, and pageViews counts', async () => {
  await start(({ typeID }) => pageOf(typeID, 2));
  await until(() => state.categoryPages.get(0) === 1, 'category 0');
  selectTab(3);
  expect(state.currentTab).toBe(3);
  await until(() => state.categoryPages.get(3) === 1, 'Redstone');
  selectTab(0);
  await settle();
  expect(server.requests.map((r) => r.url)).toEqual([
    '/api/v2.php?type=schematics&typeID=0&page=0',
    '/api/v2.php?type=schematics&typeID=3&page=0',
  ]);
  expect(names(3)).toEqual(['B3-1', 'B3-2']);
  // Drops the fetch lines and those starting with `-++-`, which leaves what the tab changes
  // logged.
  const tabLines = device.host.logLines.filter((l) => l !== GET && !l.startsWith('-++-'));
  // The counter is logged before it is raised: the two changes log -1 and 0, and `pageViews` ends
  // at 1.
  expect(tabLines).toEqual(['===Tab Change====', '-1', '===Tab Change====', '0']);
  expect(pageViews).toBe(1);
});

test('pageViews runs -1, 0 .. 8 over tab changes and restarts at 0 after 9', async () => {
  await start(() => pageOf(0, 0));
  const logged: string[] = [];
  // Alternates between tabs 1 and 0 so that each step is a real change of tab.
  for (let change = 0; change < 12; change++) {
    const before = device.host.logLines.length;
    selectTab(change % 2 === 0 ? 1 : 0);
    logged.push(device.host.logLines.slice(before).find((l) => /^-?\d+$/.test(l))!);
  }
  // The tenth change logs 8 and the counter, reaching 9, goes back to 0. The eleventh logs 0, the
  // twelfth logs 1 and leaves 2.
  expect(logged).toEqual(['-1', '0', '1', '2', '3', '4', '5', '6', '7', '8', '0', '1']);
  expect(pageViews).toBe(2);
});

test('scrolling to the very end asks for the next page and appends it; short of the end asks nothing', async () => {
  await start(({ typeID, page }) => pageOf(typeID, 4, page * 4));
  await until(() => state.categoryPages.get(0) === 1, 'page 0');
  // Half a pixel short of the end must not count as the end.
  scrollTo(299.5, 300);
  await settle();
  expect(asked()).toEqual(['0/0']);

  const before = device.host.logLines.length;
  scrollTo(300, 300);
  await until(() => state.categoryPages.get(0) === 2, 'page 1');
  expect(asked()).toEqual(['0/0', '0/1']);
  expect(names(0)).toEqual(['B0-1', 'B0-2', 'B0-3', 'B0-4', 'B0-5', 'B0-6', 'B0-7', 'B0-8']);
  // getData is started first, then the scroll line and the counter (after adding 1).
  expect(device.host.logLines.slice(before, before + 3)).toEqual([GET, '===Scroll Change====', '0']);

  // Standing still at the end is no new movement.
  scrollTo(300, 300);
  await settle();
  expect(asked()).toEqual(['0/0', '0/1']);
});

test('the scroll-end listener does nothing while two grids are attached', async () => {
  await start(({ typeID }) => pageOf(typeID, 4));
  await until(() => state.categoryPages.get(0) === 1, 'page 0');
  // Attached by hand because `scrollTo` keeps to one position. The first grid then reaches its
  // very end, which would ask for page 1 if it were alone.
  const first = state.scrollController.attach();
  state.scrollController.attach();
  first.update(300, 300);
  await settle();
  expect(asked()).toEqual(['0/0']);
});

test("a reply that arrives after the user switched tabs goes to the category it was asked for", async () => {
  // The promise's callback runs at once, so `release` is the real resolver before the server can
  // see a request.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await start(async ({ typeID, page }) => {
    if (typeID === 0 && page === 1) await held;
    return pageOf(typeID, 2, page * 2);
  });
  await until(() => state.categoryPages.get(0) === 1, 'page 0');
  scrollTo(120, 120);
  await until(() => asked().length === 2, 'the request for page 1');
  // The switch happens while page 1 of category 0 is still held on the server, so its reply comes
  // in with tab 2 showing.
  selectTab(2);
  await until(() => state.categoryPages.get(2) === 1, 'category 2');
  release();
  await until(() => state.categoryPages.get(0) === 2, 'the late page');
  expect(names(0)).toEqual(['B0-1', 'B0-2', 'B0-3', 'B0-4']);
  expect(names(2)).toEqual(['B2-1', 'B2-2']);
  expect(asked()).toEqual(['0/0', '0/1', '2/0']);
});

// Four ways a fetch can fail. The 500 case fails for its body, not its status: an empty JSON array
// sent with 500 counts as an answered page in a later test. In the last case é is sent as bytes
// outside ASCII, which the named charset can't decode.
test.each<[string, Reply | null]>([
  ['no reply at all', null],
  ['a body that is not JSON', { status: 500, contentType: 'text/html', body: '<h1>down</h1>' }],
  ['JSON that is not an array', { contentType: 'application/json', body: '{"error":"busy"}' }],
  ['bytes invalid in the named charset', { contentType: 'application/json; charset=us-ascii', body: '["é"]' }],
])('a failed first fetch of category 5 (%s) says the catalogue is unreachable, and is asked again by itself', async (_, failure) => {
  let failuresLeft = 1;
  await start(
    ({ typeID }) => {
      if (typeID === 5 && failuresLeft > 0) {
        failuresLeft -= 1;
        return failure;
      }
      return pageOf(typeID, 1);
    },
    { retryMs: [200] },
  );
  await until(() => state.categoryPages.get(0) === 1, 'page 0');
  // Subscribed after page 0 has arrived, so the count starts with the tab change.
  const redraws = jest.fn();
  state.subscribe(redraws);
  selectTab(5);
  await until(() => state.unreachable.has(5), 'category 5 marked unreachable');
  // A failure leaves the page number alone, so the retry asks for page 0 again.
  expect(state.categoryPages.get(5)).toBe(0);
  expect(names(5)).toEqual([]);
  expect(state.unreachable.has(0)).toBe(false);
  // The tab change's own state change, and the one that says the catalogue is unreachable.
  expect(redraws).toHaveBeenCalledTimes(2);
  // The failure logs something after the fetch line; it doesn't pass in silence.
  expect(device.host.logLines.at(-1)).not.toBe(GET);

  // No tab change needed: the next try comes by itself, and an answered page clears the mark.
  await until(() => state.categoryPages.get(5) === 1, 'the try after the wait');
  expect(asked()).toEqual(['0/0', '5/0', '5/0']);
  expect(names(5)).toEqual(['B5-1']);
  expect(state.unreachable.has(5)).toBe(false);
});

test('a page not answered within the patience counts as failed; the next try is answered', async () => {
  let held = true;
  await start(
    async ({ typeID }) => {
      if (held) {
        held = false;
        // This promise is never resolved: the first request stays open until the state's own 300
        // ms limit gives up on it.
        await new Promise(() => {});
      }
      return pageOf(typeID, 2);
    },
    { retryMs: [100], patienceMs: 300 },
  );
  await until(() => state.unreachable.has(0), 'the slow page given up');
  expect(device.host.logLines).toContain('Error: No catalogue page within 0.3 s');
  expect(names(0)).toEqual([]);
  await until(() => state.categoryPages.get(0) === 1, 'the second try');
  expect(names(0)).toEqual(['B0-1', 'B0-2']);
  // The same page twice, because giving up did not advance the page number.
  expect(asked()).toEqual(['0/0', '0/0']);
  expect(state.unreachable.size).toBe(0);
});

test('a catalogue that stays away is asked again after growing waits, and not after the screen has gone', async () => {
  const arrivals: number[] = [];
  await start(
    () => {
      arrivals.push(Date.now());
      return null;
    },
    { retryMs: [100, 400] },
  );
  await until(() => arrivals.length === 4, 'four tries', 15_000);
  // The map's value counts failed tries in a row. When the fourth request arrives, three have
  // failed for certain; the fourth may or may not be counted yet.
  expect(state.unreachable.get(0)).toBeGreaterThanOrEqual(3);
  // Four arrivals give three gaps, expected near 100, 400 and 400 ms. The lower bounds leave 10 ms
  // for timer rounding.
  const gaps = arrivals.slice(1).map((at, i) => at - arrivals[i]!);
  // 100 ms, then 400 ms, and the last wait repeats.
  expect(gaps[0]).toBeGreaterThanOrEqual(90);
  // The first wait is the first of the list, not the second.
  expect(gaps[0]).toBeLessThan(390);
  expect(gaps[1]).toBeGreaterThanOrEqual(390);
  expect(gaps[2]).toBeGreaterThanOrEqual(390);
  state.dispose();
  const seen = asked().length;
  // More than twice the longest wait of 400 ms, so a retry timer that outlived the screen would
  // show up as another request.
  await settle(900);
  expect(asked().length).toBe(seen);
});

test('a later page that fails keeps the cards already shown; "Try again" asks at once', async () => {
  let failing = true;
  await start(
    ({ typeID, page }) => {
      if (page === 1 && failing) return { status: 502, contentType: 'text/html', body: 'bad gateway' };
      return pageOf(typeID, 2, page * 2);
    },
    // The next try by itself would be a minute away: only "Try again" brings the page.
    { retryMs: [60_000] },
  );
  await until(() => state.categoryPages.get(0) === 1, 'page 0');
  scrollTo(500, 500);
  await until(() => state.unreachable.has(0), 'page 1 failed');
  // The failed page 1 marks the category unreachable but must not clear what page 0 brought.
  expect(names(0)).toEqual(['B0-1', 'B0-2']);
  failing = false;
  state.tryAgain(0);
  // A second press while that try is out asks nothing more.
  state.tryAgain(0);
  await until(() => state.categoryPages.get(0) === 2, 'page 1 on the try');
  expect(names(0)).toEqual(['B0-1', 'B0-2', 'B0-3', 'B0-4']);
  // One failed request for page 1 and one from the first press; a third `0/1` would mean the
  // second press had also asked.
  expect(asked()).toEqual(['0/0', '0/1', '0/1']);
  expect(state.unreachable.size).toBe(0);
});

test('an empty page advances the page number, even with status 500, and is not asked for again', async () => {
  // The body decides, not the status: `[]` is a valid page with nothing on it, even when sent with
  // 500.
  await start(({ typeID }) =>
    typeID === 4 ? { status: 500, contentType: 'application/json', body: '[]' } : pageOf(typeID, 1),
  );
  await until(() => state.categoryPages.get(0) === 1, 'page 0');
  selectTab(4);
  await until(() => state.categoryPages.get(4) === 1, 'the empty page');
  expect(names(4)).toEqual([]);
  // Leaving and coming back must not fetch again. The category has no items, so the page number is
  // what tells that it was already visited.
  selectTab(0);
  selectTab(4);
  await settle();
  expect(asked()).toEqual(['0/0', '4/0']);
});

test('a body without a charset is read as ISO-8859-1, so UTF-8 bytes show as Latin-1 characters', async () => {
  const record = { id: '1', typeID: '0', imgID: 'a', name: 'Château', likes: null, downloads: '2' };
  await start(() => ({ contentType: 'application/json', body: JSON.stringify([record]) }));
  await until(() => state.categoryPages.get(0) === 1, 'page 0');
  // In UTF-8 â is the two bytes C3 A2, which ISO-8859-1 reads as the two characters Ã and ¢.
  expect(names(0)).toEqual(['ChÃ¢teau']);
  // A null in the record stays null; it is not turned into a number or a text.
  expect(state.categoryItems.get(0)![0]!['likes']).toBeNull();
});

test('after disposal a late reply is dropped and nothing redraws', async () => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await start(async ({ typeID }) => {
    // Holds the reply on the server until the state has been disposed.
    await held;
    return pageOf(typeID, 2);
  });
  const redraws = jest.fn();
  state.subscribe(redraws);
  await until(() => asked().length === 1, 'the first request');
  state.dispose();
  // Disposal itself empties the lists and puts the tab back to 0, before the reply is let go.
  expect(state.categories).toEqual([]);
  expect(state.categoryItems.size).toBe(0);
  expect(state.currentTab).toBe(0);
  release();
  // Gives the released reply time to arrive, so the checks below show that it was dropped and not
  // merely still on its way.
  await settle(300);
  expect(redraws).not.toHaveBeenCalled();
  expect(state.categoryItems.size).toBe(0);
});
