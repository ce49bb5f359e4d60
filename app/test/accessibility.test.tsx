/*
 * Checks what a screen reader is told on the home screen, on the building screen and by the
 * notices. The home test serves its own two-card catalogue and renders the whole app. The building
 * screen tests render that screen alone over a `PhoneStorage` and move it along by writing fields
 * of its state object inside `setState`. Spoken text is caught by a spy on `AccessibilityInfo`.
 * The server origin, the chosen world and the notices outlive a single render, so they are set
 * before the screen that uses them is rendered.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Modal } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { setServerOrigin } from '../src/config';
import { replaceSelectLevel, setPageViews } from '../src/globals';
import { MyApp } from '../src/main';
import { _schematicsViewState } from '../src/screens/detail/state';
import { progressEnd, schematicsView as SchematicsView } from '../src/screens/detail/view';
import { cardLabel } from '../src/screens/home/home';
import { MATERIAL_BLUE, MATERIAL_GREEN, MATERIAL_RED } from '../src/ui/colors';
import { NoticeHost } from '../src/ui/notice-host';
import { notices } from '../src/ui/notices';
import { Tessaro } from '../src/ui/tessaro';
import { WORLDS_TREE_URI } from '../src/worlds/uris';
import { installHostPlatform } from './support/app-platform';
import { startCatalogueServer, type CatalogueServer } from './support/catalogue-server';
import { MOJANG_IN_APP_FOLDER, PhoneStorage } from './world-fixtures';

// These tests ask for controls the way a screen reader finds them: by role, name and state.
// A lost label or role fails here.

jest.setTimeout(30_000);
/**
 * For lookups that wait on a server answer or on storage; it stays below the 30 seconds a whole
 * test may take, so a missing element fails with the query's own message.
 */
const SLOW = { timeout: 10_000 };

/**
 * Taken before the spy goes in: calling `console.error` from inside the mock would call the mock
 * again without end.
 */
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // The first argument may be an `Error` or another object, so its type is checked before
    // `includes`; anything else is still printed.
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    consoleError(...args);
  });
});

let server: CatalogueServer | undefined;
// Tests that start no server leave this undefined and the close is skipped; clearing it keeps a
// closed server from being closed again after the next test.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('home screen', () => {
  test('cards are buttons whose picture and name speak the building and its counts; tabs carry their selected state', async () => {
    // Only the first page of type 0 has cards; other requests get an empty list. Barn has one like
    // and null downloads, so its label must use the singular and leave downloads out: "Barn, 1
    // like".
    server = await startCatalogueServer(({ typeID, page }) => ({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(
        typeID === 0 && page === 0
          ? [
              { id: '1', typeID: '0', imgID: 'a', name: 'Timber Cottage', likes: '12', downloads: '3' },
              { id: '2', typeID: '0', imgID: 'b', name: 'Barn', likes: '1', downloads: null },
            ]
          : [],
      ),
    }));
    // The origin is known only once the server has started, and must be set before `MyApp` renders
    // and asks for its cards.
    setServerOrigin(server.origin);
    installHostPlatform();
    setPageViews(-1);
    notices.reset();
    render(<MyApp />);

    const cottage = await screen.findByRole('button', { name: 'Timber Cottage, 12 likes, 3 downloads' }, SLOW);
    expect(cottage.props.testID).toBe('card-0');
    expect(screen.getByTestId('card-0-picture')).toHaveProp('accessibilityLabel', 'Timber Cottage, 12 likes, 3 downloads');
    expect(screen.getByRole('button', { name: 'Barn, 1 like' }).props.testID).toBe('card-1');
    expect(screen.getByRole('button', { name: 'Help' })).toBeTruthy();

    // Decoration is hidden from a screen reader.
    expect(screen.queryByTestId('home-logo')).toBeNull();
    // The null result above would also come from a logo that was never rendered; finding it among
    // the hidden elements proves it is there and merely kept from the screen reader.
    expect(screen.getByTestId('home-logo', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryAllByTestId('app-bar-backdrop')).toHaveLength(0);

    expect(screen.getByRole('tab', { name: '⛪ Medieval', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '🧧 Redstone', selected: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '🧧 Redstone' }));
    await waitFor(() => expect(screen.getByRole('tab', { name: '🧧 Redstone', selected: true })).toBeTruthy());
    expect(screen.getByRole('tab', { name: '⛪ Medieval', selected: false })).toBeTruthy();
  });

  // Zero is spoken ("0 likes"), while a null or absent count is left out, and a count of 1 takes
  // the singular.
  test.each([
    [{ likes: '12', downloads: '3' }, 'Timber Cottage, 12 likes, 3 downloads'],
    [{ likes: '1', downloads: '1' }, 'Timber Cottage, 1 like, 1 download'],
    [{ likes: '0', downloads: null }, 'Timber Cottage, 0 likes'],
    [{}, 'Timber Cottage'],
  ])('a card with counts %j says "%s"', (counts, label) => {
    expect(cardLabel(counts, 'Timber Cottage')).toBe(label);
  });
});

describe('detail screen', () => {
  const RECORD = { id: '7', typeID: '2', imgID: 'tower', name: 'Stone Tower', likes: '12', downloads: '3' };
  let phone: PhoneStorage;

  beforeEach(() => {
    phone = new PhoneStorage();
    notices.reset();
    replaceSelectLevel({});
    // No server is started for these tests; the loopback origin keeps requests on this machine.
    setServerOrigin('http://127.0.0.1:9');
  });
  // Restoring drops the `initState` spy with its recorded calls. Otherwise `contexts[0]` in the
  // next `open()` would still be the state object of an earlier test.
  afterEach(() => {
    phone.remove();
    jest.restoreAllMocks();
  });

  // Renders the screen and returns its live state object: the spy lets `initState` run as usual
  // and records the `this` it was called on. Call `phone.platform()` first, as the tests here do.
  function open() {
    const created = jest.spyOn(_schematicsViewState.prototype, 'initState');
    render(<SchematicsView data={RECORD} />);
    return created.mock.contexts[0] as _schematicsViewState;
  }

  test('the picture speaks the name; icons that act are named buttons; the axes picture is hidden; offsets are named by axis', () => {
    phone.platform();
    const state = open();
    expect(screen.getByTestId('detail-picture')).toHaveProp('accessibilityLabel', 'Stone Tower');
    for (const name of ['Back', 'Like', 'Help', 'Select Map']) expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Like' })).toHaveProp('accessibilityState', { checked: false });

    // `act` flushes the re-render, so the queries below see the build stage with its axes picture,
    // offset fields and Build button.
    act(() => state.setState(() => (state.buildStage = 1)));
    expect(screen.queryByTestId('detail-axes')).toBeNull();
    expect(screen.getByTestId('detail-axes', { includeHiddenElements: true })).toBeTruthy();
    for (const axis of ['X', 'Y', 'Z']) {
      expect(screen.getByLabelText(`${axis} offset`).props.testID).toBe(`detail-offset-indent${axis}`);
    }
    expect(screen.getByRole('button', { name: 'Build!' })).toBeTruthy();
  });

  test('the progress bar gives its value, and says and announces how the road ended', () => {
    phone.platform();
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const state = open();
    // A fraction of 0.4 is reported as 40 on the 0 to 100 scale, and a run still under way
    // announces nothing.
    act(() => state.setState(() => ((state.buildStage = 2), (state.statusDownload = 0.4))));
    const bar = screen.getByRole('progressbar', { name: 'Building progress' });
    expect(bar).toHaveAccessibilityValue({ min: 0, max: 100, now: 40 });
    expect(announce).not.toHaveBeenCalled();

    act(() => state.setState(() => ((state.statusDownload = 1), (state.progressColor = MATERIAL_GREEN))));
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 100, text: 'built' });
    expect(announce).toHaveBeenLastCalledWith('Building built');

    // Progress stays at 1 from the step before; the colour alone turns "built" into "stopped", and
    // the change is announced again.
    act(() => state.setState(() => (state.progressColor = MATERIAL_RED)));
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ text: 'stopped' });
    expect(announce).toHaveBeenLastCalledWith('Building stopped');

    act(() => state.setState(() => (state.refusal = 'The building does not fit in this world')));
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ text: 'refused: The building does not fit in this world' });
    expect(announce).toHaveBeenLastCalledWith('Building refused: The building does not fit in this world');
  });

  // An ending needs both a full bar and an ending colour: green at 0.5 is still running, and blue
  // at 1 has not ended.
  test.each([
    [0.5, MATERIAL_GREEN, null],
    [1, MATERIAL_BLUE, null],
    [1, MATERIAL_GREEN, 'built'],
    [1, MATERIAL_RED, 'stopped'],
  ])('a bar at %d in %s ends as %s', (progress, color, end) => {
    expect(progressEnd(progress, color)).toBe(end);
  });

  // The refusal text counts only for a full red bar: at 0.5 there is no ending yet, and green at 1
  // stays "built" even with a text present.
  test('a refused build\'s bar says the server\'s text; a failure, or a run in progress, does not', () => {
    expect(progressEnd(1, MATERIAL_RED, 'Too high')).toBe('refused: Too high');
    expect(progressEnd(0.5, MATERIAL_RED, 'Too high')).toBeNull();
    expect(progressEnd(1, MATERIAL_GREEN, 'Too high')).toBe('built');
  });

  test('the map sheet is a modal whose tiles are buttons naming world and date, with a Close button', async () => {
    const folder = phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: 'w1', levelName: 'Tuesday World', db: ['CURRENT'] }]);
    // Months count from zero, so 2 is March. The date is built in local time, which makes the
    // expected "14:07" hold in any time zone.
    const tuesday = new Date(2024, 2, 5, 14, 7, 30);
    // Set after the folder's contents are written, since creating entries in it would move its
    // modification time, which the tile shows as the world's date.
    fs.utimesSync(path.join(folder, 'w1'), tuesday, tuesday);
    phone.platform({ apiLevel: 29, grantedTrees: [WORLDS_TREE_URI] });
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Select Map' }));
    // The tile's name is its texts, world then date, as a screen reader joins them.
    const TILE_NAME = /^Tuesday World\W*5 Mar Tue, 14:07$/;
    const tile = await screen.findByTestId('map-sheet-world-0', {}, SLOW);
    expect(tile).toHaveAccessibleName(TILE_NAME);
    // On a phone the sheet is a modal window of its own (the browser test checks its name there).
    const dialog = screen.UNSAFE_getByType(Modal);
    // Searching inside the modal shows that the tile belongs to the sheet and not to the screen
    // behind it.
    expect(within(dialog).getAllByRole('button')).toContain(tile);
    expect(screen.getByRole('button', { name: 'Close' }).props.testID).toBe('map-sheet-barrier');
  });
});

describe('notices', () => {
  beforeEach(() => {
    // With fake timers no timeout fires unless a test advances the clock, so a snack bar cannot
    // expire between being shown and being checked.
    jest.useFakeTimers();
    notices.reset();
  });
  afterEach(() => jest.useRealTimers());

  test('a snack bar is a polite live region and is announced; an alert is announced with its title and text', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    render(
      <PaperProvider>
        <NoticeHost />
      </PaperProvider>,
    );
    act(() => Tessaro.snackBar('The building is too large for this world'));
    expect(announce).toHaveBeenLastCalledWith('The building is too large for this world');
    expect(screen.getByTestId('snack-bar')).toHaveProp('accessibilityLiveRegion', 'polite');

    // Title and text are spoken as one announcement joined by a full stop and a space, so the
    // second message must not replace the first.
    act(() => notices.openAlert('File error', 'The world could not be read'));
    expect(announce).toHaveBeenLastCalledWith('File error. The world could not be read');
    expect(screen.getByRole('button', { name: 'Ok' })).toBeTruthy();
  });
});
