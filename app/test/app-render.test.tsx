/*
 * Renders the whole app against a local catalogue server and a host platform, then drives it with
 * taps, layout and scroll events while checking screens, routes, requests and log lines. Tests
 * start through openApp, which sets up the shared server and device, renders, and returns once the
 * first request has arrived. That is earlier than the reply being drawn, so a test that needs
 * cards waits for them itself. Assertions look at the rendered tree, or at the live home state
 * reached through the navigator key. The server is closed after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setServerOrigin } from '../src/config';
import { navigatorKey, setPageViews } from '../src/globals';
import { HELP_TEXTS } from '../src/screens/help/help';
import type { _MyHomePageState } from '../src/screens/home/home-state';
import { MyApp } from '../src/main';
import { navigationRef } from '../src/navigation';
import { notices } from '../src/ui/notices';
import type { HostPlatform } from '../src/platform/host';
import { Tessaro } from '../src/ui/tessaro';
import { installHostPlatform } from './support/app-platform';
import { startCatalogueServer, type CatalogueServer, type Reply } from './support/catalogue-server';

jest.setTimeout(30_000);

// Replies from the real server arrive between act() scopes; React's note about that is expected here.
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    // Forwards through the function captured before the spy was installed; calling console.error
    // here would enter this mock again without end.
    consoleError(...args);
  });
});

let server: CatalogueServer;
let device: HostPlatform;

async function openApp(firstPage: Record<string, unknown>[]) {
  // Only category 0, page 0 gets the given records. Other requests get an empty list, so the
  // remaining tabs and any later page stay empty.
  server = await startCatalogueServer(({ typeID, page }): Reply => ({
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(typeID === 0 && page === 0 ? firstPage : []),
  }));
  // The origin and the platform must be in place before render, because mounting alone leads to
  // the first request.
  setServerOrigin(server.origin);
  device = installHostPlatform();
  setPageViews(-1);
  notices.reset();
  render(<MyApp />);
  await waitFor(() => expect(server.requests).toHaveLength(1));
}

const homeState = () => navigatorKey.currentElement as _MyHomePageState;
/**
 * The anchored pattern takes card-12 and card-12-empty but not inner parts such as card-12-name,
 * so a card is not counted again for its parts.
 */
const cardIds = () => screen.queryAllByTestId(/^card-\d+(-empty)?$/).map((c) => c.props.testID as string);

/**
 * Ids and names count from 1 while card positions count from 0: records(3) puts id 2, "Building
 * 2", likes "1" and downloads "2" at card-1. Counts are strings, as in the hand-written records
 * below.
 */
function records(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    typeID: '0',
    imgID: `p${i + 1}`,
    name: `Building ${i + 1}`,
    likes: String(i),
    downloads: String(2 * i),
  }));
}

afterEach(async () => {
  await server?.close();
});

test('the first page becomes cards, with empty counts for null ones and an empty card for a record without a name', async () => {
  await openApp([
    { id: '1', typeID: '0', imgID: 'a', name: 'Tower', likes: null, downloads: '7' },
    { id: '2', typeID: '0', imgID: 'b', likes: '1', downloads: '1' },
    { id: '3', typeID: '9', imgID: 'c', name: 'Barn', downloads: null },
  ]);
  await waitFor(() => expect(screen.getByTestId('card-0-name')).toHaveTextContent('Tower'));
  // The exact option matters for an empty expectation, since a loose match would find an empty
  // string in any text.
  expect(screen.getByTestId('card-0-likes')).toHaveTextContent('', { exact: true });
  expect(screen.getByTestId('card-0-downloads')).toHaveTextContent('7');
  // The nameless record keeps its position, so the third record is still card-2.
  expect(screen.getByTestId('card-1-empty')).toBeTruthy();
  expect(screen.getByTestId('card-2-likes')).toHaveTextContent('', { exact: true });
  expect(screen.getByTestId('card-2-downloads')).toHaveTextContent('', { exact: true });
  // The picture address uses the record's own typeID, not the tab it is shown in.
  expect(screen.getByTestId('card-2-picture').props.source).toEqual([
    expect.objectContaining({ uri: `${server.origin}/data/images/schematics/9/c.jpg` }),
  ]);
  // Every redraw writes one line per category with its record count.
  const perCategory = device.host.logLines.filter((l) => l.startsWith('-++- INIT OTHER Tabs -++-'));
  // The number of redraws is not fixed, so only whole groups of eight lines are required, and the
  // last group is compared.
  expect(perCategory.length % 8).toBe(0);
  expect(perCategory.slice(-8).map((l) => l.slice('-++- INIT OTHER Tabs -++-'.length))).toEqual([
    '3', '0', '0', '0', '0', '0', '0', '0',
  ]);
});

test('of 5,000 records only the cards near the screen are built', async () => {
  await openApp(records(5000));
  await waitFor(() => expect(screen.getByTestId('card-0')).toBeTruthy());
  const grid = screen.getByTestId('grid-0');
  await act(async () => {
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 600 } } });
    // No real layout happens under the test renderer, so the sizes are reported by hand: 5,000
    // cards as 2,500 rows of two, 180 high each. Offset 1800 with a 600 high window then shows
    // rows 10 to 13.
    fireEvent(grid, 'contentSizeChange', 360, 180 * 2500);
    fireEvent.scroll(grid, {
      nativeEvent: {
        contentOffset: { x: 0, y: 1800 },
        contentSize: { width: 360, height: 180 * 2500 },
        layoutMeasurement: { width: 360, height: 600 },
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
  });
  const built = cardIds();
  // The lower bound keeps a grid that draws nothing from passing.
  expect(built.length).toBeGreaterThan(0);
  expect(built.length).toBeLessThanOrEqual(50);
  expect(homeState().categoryItems.get(0)).toHaveLength(5000);
});

test('a tap on a card opens the detail route with the record itself, and an alert opens over it', async () => {
  await openApp(records(3));
  await waitFor(() => expect(screen.getByTestId('card-1')).toBeTruthy());
  fireEvent.press(screen.getByTestId('card-1'));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('schematics'));
  const params = navigationRef.getCurrentRoute()?.params as { data: unknown };
  // toBe compares identity: the route must carry the very object held in the home state, not an
  // equal copy.
  expect(params.data).toBe(homeState().categoryItems.get(0)![1]);

  act(() => Tessaro.alertMessage(new Error('disk full'), 'File error'));
  expect(await screen.findByTestId('alert-title')).toHaveTextContent('File error');
  expect(screen.getByTestId('alert-content')).toHaveTextContent('disk full');
  fireEvent.press(screen.getByTestId('alert-ok'));
  await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
  // Closing the alert must leave the detail route beneath it in place.
  expect(navigationRef.getCurrentRoute()?.name).toBe('schematics');

  // A tap on the barrier closes it too.
  act(() => Tessaro.alertMessage(42, 'message.error'));
  expect(await screen.findByTestId('alert-content')).toHaveTextContent('42');
  fireEvent.press(screen.getByTestId('alert-dialog-backdrop'));
  await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
  expect(navigationRef.getCurrentRoute()?.name).toBe('schematics');
});

test('the help button opens the five steps, character for character, and back returns home', async () => {
  await openApp(records(1));
  // The second round shows that the screen can be opened again after going back.
  for (let opening = 0; opening < 2; opening++) {
    fireEvent.press(screen.getByLabelText('Help'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('help'));
    const help = screen.getByTestId('help-screen');
    HELP_TEXTS.forEach((text, index) => {
      const shown = within(help).getByTestId(`help-text-${index + 1}`);
      // The raw children are compared because a text matcher may normalise whitespace, and the
      // second step contains a double space that has to survive.
      expect(shown.props.children).toBe(text);
      expect(StyleSheet.flatten(shown.props.style)).toMatchObject({
        fontSize: 16,
        lineHeight: 24,
        fontFamily: 'Raleway',
        color: 'rgba(0, 0, 0, 0.87)',
      });
    });
    expect(HELP_TEXTS[1]).toContain('the  - "minecraftWorlds"');
    expect(within(help).getByTestId('help-picture')).toBeTruthy();
    fireEvent.press(within(help).getByTestId('help-back'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('home'));
  }
  expect(server.requests).toHaveLength(1);
});

test('a grid scrolled to its very end asks for the next page, even when the sizes differ in their last bits', async () => {
  await openApp(records(30));
  await waitFor(() => expect(screen.getByTestId('card-0')).toBeTruthy());
  const grid = screen.getByTestId('grid-0');
  // Sizes as a phone of density 2.625 reports them: device pixels / density.
  const scroll = (offsetPx: number) =>
    fireEvent.scroll(grid, {
      nativeEvent: {
        contentOffset: { x: 0, y: offsetPx / 2.625 },
        contentSize: { width: 360, height: 3000 / 2.625 },
        layoutMeasurement: { width: 360, height: 1701 / 2.625 },
      },
    });
  // Guards the premise: in device pixels 3000 - 1701 is exactly 1299, but after dividing by 2.625
  // the two sides differ by rounding. A plain equality check for the end would therefore miss it.
  expect(3000 / 2.625 - 1701 / 2.625).not.toBe(1299 / 2.625);
  // Nine device pixels, about 3.4 units, short of the end: near, but no request may follow.
  scroll(1290);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
  expect(server.requests).toHaveLength(1);
  scroll(1299);
  await waitFor(() => expect(server.requests.map((r) => r.page)).toEqual([0, 1]));
  expect(device.host.logLines).toContain('===Scroll Change====');
});
