/*
 * Renders the detail screen and its map sheet against a real HTTP server on the loopback address
 * and a phone storage backed by real files, then checks both what is drawn and what the state
 * object holds. The server starts once and logs request URLs, which tests read to see what was
 * sent. Most tests call open(), which returns the state the mounted screen created, and push it to
 * a build stage from outside. The chosen world, the notices and the offset range live in modules
 * and outlast a test, so they are reset before each one.
 */
import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setServerOrigin } from '../src/config';
import { pageViews, replaceSelectLevel, selectLevel } from '../src/globals';
import { notices } from '../src/ui/notices';
import { MapSheet } from '../src/screens/detail/sheets';
import { _schematicsViewState } from '../src/screens/detail/state';
import { schematicsView as SchematicsView } from '../src/screens/detail/view';
import { WORLDS_TREE_URI } from '../src/worlds/uris';
import { trackCopy } from '../src/worlds/world-copy';
import { forgetMaxOffset } from '../src/building/limits';
import { helpTexts } from '../src/screens/help/help';
import { MOJANG_IN_APP_FOLDER, PhoneStorage } from './world-fixtures';

/**
 * The counters are strings, as the screen has to parse them: a like turns '12' into 13.
 */
const RECORD = { id: '7', typeID: '2', imgID: 'tower', name: 'Stone Tower', likes: '12', downloads: '3' };

let phone: PhoneStorage;
let server: Server;
let requests: string[];
/** What the server says of its offset range; null: the answer of a server that names none. */
let limitsAnswer: string | null = null;

beforeAll(async () => {
  requests = [];
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/api/schematic/limits.php' && limitsAnswer !== null) {
      res.setHeader('content-type', 'application/json');
      res.end(limitsAnswer);
      return;
    }
    // Any other request gets plain text, and so does limits.php while limitsAnswer is null. That
    // text is not JSON, which is how a server that names no range is played.
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, so the origin can be set only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setServerOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Both the answer and the range already learned are dropped, or a ±250 from one table row would
  // still hold in the next.
  limitsAnswer = null;
  forgetMaxOffset();
  phone = new PhoneStorage();
  notices.reset();
  replaceSelectLevel({});
  // The array is emptied in place; the server keeps pushing to it for the whole run.
  requests.length = 0;
});

afterEach(() => {
  phone.remove();
  // This also removes the initState spy that open() puts on the prototype. If it stayed, the next
  // open() would get the same spy back and its first context would be an earlier test's state.
  jest.restoreAllMocks();
});

/** Renders the screen and hands back its state object, as the screen made it. */
function open(record: Record<string, unknown> = RECORD) {
  // The screen creates its state while rendering, so the spy must be on the prototype beforehand.
  // It still runs the real initState, and the first call's this is the state wanted.
  const created = jest.spyOn(_schematicsViewState.prototype, 'initState');
  const view = render(<SchematicsView data={record} />);
  const state = created.mock.contexts[0] as _schematicsViewState;
  return { view, state };
}

// Listings read real files: give them time on a busy machine.
const SLOW = { timeout: 10_000 };

/**
 * The query form gives null for an absent element where the get form would throw, so absence can
 * be compared as a plain boolean.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

describe('the detail screen', () => {
  test('opens with the record\'s counters and name, and counts a page view', () => {
    // The page count is not reset between tests, so only the rise by one is checked. The number is
    // copied here, while the imported name follows the module's current value.
    const before = pageViews;
    const { state } = open();
    expect(pageViews).toBe(before + 1);
    expect(screen.getByTestId('detail-likes')).toHaveTextContent('12');
    expect(screen.getByTestId('detail-downloads')).toHaveTextContent('3');
    expect(screen.getByTestId('detail-name')).toHaveTextContent('Stone Tower');
    expect(screen.getByTestId('detail-world-name')).toHaveTextContent('');
    expect(state.levels.size).toBe(0);
    expect(state.dbFiles).toEqual([]);
  });

  // A value that is not wholly an integer gives 0 and is not cut down: '4.5' becomes 0, not 4.
  // Leading zeros and a minus sign are accepted, so '0012' is drawn as 12 and '-1' stays.
  test.each([
    { likes: null, downloads: undefined, shown: ['0', '0'] },
    { likes: 'many', downloads: '4.5', shown: ['0', '0'] },
    { likes: '0012', downloads: '-1', shown: ['12', '-1'] },
  ])('counters that are not whole numbers count as 0 ($likes, $downloads)', ({ likes, downloads, shown: texts }) => {
    open({ ...RECORD, likes, downloads });
    // The raw children are compared, so the screen must pass strings; a number 0 would not equal
    // '0'.
    expect([screen.getByTestId('detail-likes'), screen.getByTestId('detail-downloads')].map((t) => t.props.children)).toEqual(texts);
  });

  // Stages run from 0, no world chosen, through 1, setting offsets, and 2, building, to 3,
  // finished. The Build! button has no column because it must follow the offsets section.
  test.each([
    { stage: 0, help: true, offsets: false, progress: false, result: false },
    { stage: 1, help: false, offsets: true, progress: false, result: false },
    { stage: 2, help: false, offsets: false, progress: true, result: false },
    { stage: 3, help: false, offsets: false, progress: false, result: true },
  ])('stage $stage shows its own section, and "Select Map" always', ({ stage, help, offsets, progress, result }) => {
    phone.platform();
    const { state } = open();
    // The callback changes the field and setState then redraws; assigning buildStage alone would
    // leave the old section on screen.
    act(() => state.setState(() => (state.buildStage = stage)));
    expect({
      help: shown('detail-help'),
      select: shown('detail-select-map'),
      offsets: shown('detail-offsets'),
      build: shown('detail-build'),
      progress: shown('detail-progress'),
      result: shown('detail-result'),
    }).toEqual({ help, select: true, offsets, build: offsets, progress, result });
    if (progress) expect(screen.getByTestId('detail-building')).toHaveTextContent('Building... Please wait!');
    if (result) {
      // The name is set after the result section is already drawn, so the section must pick up a
      // later change.
      act(() => state.setState(() => (state.newLevelName = 'Tower World')));
      expect(screen.getByTestId('detail-new-map')).toHaveTextContent('New map: Tower World');
      expect(screen.getByText('Import to Minecraft')).toBeTruthy();
    }
  });

  test('a like counts once and sends one request', async () => {
    phone.platform();
    open();
    const like = screen.getByLabelText('Like');
    expect(shown('detail-like-outlined')).toBe(true);
    fireEvent.press(like);
    // The second press must neither raise 13 to 14 nor send another request.
    fireEvent.press(like);
    expect(screen.getByTestId('detail-likes')).toHaveTextContent('13');
    expect(shown('detail-like-filled')).toBe(true);
    await waitFor(() => expect(requests).toEqual(['/api/schematic/favorite.php?id=7']), SLOW);
    // waitFor returns as soon as the first request is in. The extra 50 ms give a second one time
    // to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toHaveLength(1);
  });

  test('help shows its snack bar for 6 seconds', () => {
    phone.platform();
    open();
    fireEvent.press(screen.getByLabelText('Help'));
    expect(notices.pendingSnacks().map(({ message, durationMs }) => ({ message, durationMs }))).toEqual([
      {
        message:
          'Allow access to the  - "minecraftWorlds" folder. Your maps must be located on External storage (specify in the Minecraft settings). When building, a backup copy of the map will be created.',
        durationMs: 6000,
      },
    ]);
  });

  // An empty object is a run still under way. A refusal and a failure each end the run with their
  // own lead-in words, and either one replaces the spinner.
  test.each([
    { ended: {}, words: null },
    { ended: { refusal: 'Too tall for this world' }, words: 'The server refused this build: Too tall for this world' },
    { ended: { failure: 'Network request failed' }, words: 'The build stopped: Network request failed' },
  ])('the building stage with $ended: the spinner only while the run is under way, else the words and "Change offsets"', ({ ended, words }) => {
    phone.platform();
    const { state } = open();
    // A world is chosen up front so the end of the test can show that going back to the offsets
    // keeps it.
    replaceSelectLevel({ name: 'Kept World', path: '/x', legacy: 1 });
    // All fields change inside one setState, so the screen never draws stage 2 with only part of
    // them set.
    act(() => state.setState(() => Object.assign(state, { buildStage: 2, statusDownload: 1, ...ended })));
    // The spinner is hidden from screen readers, so it is looked for among hidden elements too.
    expect(screen.queryByTestId('detail-spinner', { includeHiddenElements: true }) !== null).toBe(words === null);
    expect(shown('detail-building')).toBe(words === null);
    expect(shown('detail-change-offsets')).toBe(words !== null);
    // A run under way offers no way back, so the rest applies only to the two ended rows.
    if (words === null) return;
    expect(screen.getByTestId('detail-run-end')).toHaveTextContent(words);
    fireEvent.press(screen.getByTestId('detail-change-offsets'));
    expect(state.buildStage).toBe(1);
    expect(shown('detail-offsets')).toBe(true);
    expect(screen.getByTestId('detail-world-name')).toHaveTextContent('Kept World');
  });

  test('offset boxes take only what a whole number holds, parse it, keep the last good value, and do not redraw', () => {
    const device = phone.platform();
    const { state } = open();
    act(() => state.setState(() => (state.buildStage = 1)));
    let redraws = 0;
    // Subscribed after the move to stage 1, so that redraw is not counted and the total at the end
    // concerns typing alone.
    state.subscribe(() => {
      redraws += 1;
    });
    // The box's text after each change: a change a whole number cannot hold is not taken at all.
    const steps: [field: 'indentX' | 'indentY' | 'indentZ', text: string, value: number, shown: string][] = [
      ['indentX', '7', 7, '7'],
      ['indentY', '-', 0, '-'],
      ['indentY', '-5', -5, '-5'],
      ['indentZ', '12', 12, '12'],
      ['indentZ', '', 0, ''],
      ['indentZ', '+8', 8, '+8'],
      ['indentX', '1a', 7, '7'],
      ['indentX', '2.5', 7, '7'],
      ['indentX', '7-', 7, '7'],
      ['indentX', '999', 999, '999'],
      ['indentY', '-99', -99, '-99'],
    ];
    // The rows build on each other and must stay in order. '1a', '2.5' and '7-' expect 7 because
    // the first row typed it. A lone '-' is taken as the start of a number, yet the value stays 0
    // until '-5' arrives, and an emptied box counts as 0.
    for (const [field, text, value, shown] of steps) {
      fireEvent.changeText(screen.getByTestId(`detail-offset-${field}`), text);
      expect([field, text, state[field], screen.getByTestId(`detail-offset-${field}`).props.value]).toEqual([field, text, value, shown]);
    }
    expect(redraws).toBe(0);
    for (const field of ['indentX', 'indentY', 'indentZ']) {
      const box = screen.getByTestId(`detail-offset-${field}`);
      expect(box.props).toMatchObject({ placeholder: '0', keyboardType: 'numeric' });
      // Nothing typed is cut: the box holds as many characters as the player types.
      expect(box.props.maxLength).toBeUndefined();
    }
    // Five of the texts do not parse ('-', '', '1a', '2.5' and '7-'), yet typing them leaves a
    // single such line in the log.
    expect(device.host.logLines.filter((line) => line.includes('is not a whole number'))).toHaveLength(1);

    // Back from the building stage, the boxes show the offsets a new build sends; a 0 shows as the hint.
    act(() => state.setState(() => (state.buildStage = 2)));
    // The value changes behind the box, which last held '+8'. Going back must therefore refill the
    // boxes from the state: 999 and -99 return as text, and the 0 becomes an empty box with its
    // placeholder.
    act(() => state.setState(() => (state.indentZ = 0)));
    act(() => state.changeOffsets());
    expect(['indentX', 'indentY', 'indentZ'].map((field) => screen.getByTestId(`detail-offset-${field}`).props.value)).toEqual(['999', '-99', '']);
  });

  describe('offsets the server takes', () => {
    const press = () => fireEvent.press(screen.getByTestId('detail-build'));
    // A missing accessibilityState counts as not held, so the button may leave it out while it is
    // free.
    const held = () => screen.getByTestId('detail-build').props.accessibilityState?.disabled === true;
    // A null problem means the offset is accepted. With no range named the limit is 1000 both ways
    // and inclusive, so 1000 passes and 1001 does not. A named range replaces that limit whether
    // smaller or larger: -4000 passes under 5000. The quoted "250" is a string, not a number, so
    // it is ignored and 1000 still passes.
    test.each([
      { title: 'no range named: ±1000', answer: null, text: '1000', value: 1000, problem: null },
      { title: 'no range named, negative', answer: null, text: '-150', value: -150, problem: null },
      { title: 'no range named, one past', answer: null, text: '1001', value: 1001, problem: 'X 1001 is too far: offsets go from -1000 to 1000 blocks.' },
      { title: 'no range named, one past below', answer: null, text: '-1001', value: -1001, problem: 'X -1001 is too far: offsets go from -1000 to 1000 blocks.' },
      { title: 'a server of ±250, at its end', answer: '{"maxOffset":250}', text: '-250', value: -250, problem: null },
      { title: 'a server of ±250, past it', answer: '{"maxOffset":250}', text: '251', value: 251, problem: 'X 251 is too far: offsets go from -250 to 250 blocks.' },
      { title: 'a server of ±5000, past the default', answer: '{"maxOffset":5000}', text: '-4000', value: -4000, problem: null },
      { title: 'an answer that names no whole number', answer: '{"maxOffset":"250"}', text: '1000', value: 1000, problem: null },
    ])('$title: "$text" is kept as typed', async ({ answer, text, value, problem }) => {
      // Set before the screen reaches stage 1, because the range is asked for then.
      limitsAnswer = answer;
      phone.platform();
      const { state } = open();
      act(() => state.setState(() => (state.buildStage = 1)));
      await waitFor(() => expect(requests).toContain('/api/schematic/limits.php'));
      // The range is in force once the answer is read.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      // The stub keeps a press from starting a real build; only whether the button calls it
      // matters here.
      const build = jest.spyOn(state, 'onBuildPressed').mockImplementation(() => {});
      fireEvent.changeText(screen.getByTestId('detail-offset-indentX'), text);
      expect(screen.getByTestId('detail-offset-indentX').props.value).toBe(text);
      // Even a value out of range is stored as typed, not clamped; the problem text and the held
      // button are what stop it.
      expect(state.indentX).toBe(value);
      if (problem === null) {
        expect(screen.queryByTestId('detail-offset-problem')).toBeNull();
        expect(held()).toBe(false);
        press();
        expect(build).toHaveBeenCalledTimes(1);
        return;
      }
      expect(screen.getByTestId('detail-offset-problem')).toHaveTextContent(problem);
      expect(screen.getByTestId('detail-offset-indentX').props['aria-invalid']).toBe(true);
      expect(held()).toBe(true);
      press();
      expect(build).not.toHaveBeenCalled();
      // Back in range, Build! is free again.
      fireEvent.changeText(screen.getByTestId('detail-offset-indentX'), text.slice(0, -1));
      // Dropping the last character always lands inside the range: 1001 becomes 100, -1001 becomes
      // -100 and 251 becomes 25.
      expect(screen.queryByTestId('detail-offset-problem')).toBeNull();
      expect(held()).toBe(false);
    });

    test('a long number is drawn smaller in the same box, so all of it shows', () => {
      phone.platform();
      const { state } = open();
      act(() => state.setState(() => (state.buildStage = 1)));
      const size = (text: string) => {
        fireEvent.changeText(screen.getByTestId('detail-offset-indentZ'), text);
        // The style may be an array of styles, so it is flattened to get the font size that wins.
        return StyleSheet.flatten(screen.getByTestId('detail-offset-indentZ').props.style).fontSize as number;
      };
      // Three characters fit at full size: 26 × 0.6 × 3 = 46.8, under 50. A fourth would need
      // 62.4, so the size has to drop from there. The minus sign takes a place too, which makes
      // -1000 five characters and limits its size to about 16.6.
      expect(size('999')).toBe(26);
      const four = size('1000');
      const five = size('-1000');
      expect(four).toBeLessThan(26);
      expect(five).toBeLessThan(four);
      // Five digits at 0.6 em fit the 50 pixels inside the box's border and padding.
      expect(five * 0.6 * 5).toBeLessThanOrEqual(50);
    });

    test("the help's third step names the range the server takes", () => {
      // Index 2 is the third step. The range is passed in, so the help can follow whatever limit
      // is in force.
      expect(helpTexts(1000)[2]).toContain('from -1000 to 1000');
      expect(helpTexts(250)[2]).toContain('from -250 to 250');
      expect(helpTexts(250).join('')).not.toContain('1 to 100');
    });
  });

  test.each([
    ['without a status bar over the page', 0],
    ['edge to edge under a 48-pixel status bar', 48],
  ])('the back arrow sits below the status bar: %s', (_label, statusBar) => {
    // These metrics supply the insets directly, with no native measuring. open() renders without a
    // provider, so this test renders the screen itself.
    const metrics = { frame: { x: 0, y: 0, width: 411, height: 891 }, insets: { top: statusBar, left: 0, right: 0, bottom: 24 } };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <SchematicsView data={RECORD} />
      </SafeAreaProvider>,
    );
    const top = StyleSheet.flatten(screen.getByTestId('detail-back').props.style).top;
    // The inset is added to fixed sizes: with 48 the arrow is at 60 and the bar is 104 high; with
    // 0 they are 12 and 56.
    expect(top).toBe(12 + statusBar);
    expect(StyleSheet.flatten(screen.getByTestId('detail-app-bar').props.style).height).toBe(56 + statusBar);
  });

  test('closing resets the chosen world, stage, progress and pass counter', () => {
    phone.platform();
    const { view, state } = open();
    act(() =>
      state.setState(() => {
        // Every field checked at the end is first moved off its starting value, or the reset would
        // prove nothing.
        state.selectLevelCallback({ name: 'Kept?', path: '/x', legacy: 1 });
        state.statusDownload = 0.5;
        state.buildStage = 2;
        state.levelsLoadCount = 2;
      }),
    );
    const chosen = selectLevel;
    view.unmount();
    expect(selectLevel).toEqual({});
    // The choice is replaced by a new empty object, not emptied in place, so code still holding
    // the old object keeps its values.
    expect(selectLevel).not.toBe(chosen);
    expect([state.statusDownload, state.buildStage, state.levelsLoadCount, state.mounted]).toEqual([0, 0, 0, false]);
  });
});

test('a world file being copied in shows how far, with the whole where it is known, and goes once done', () => {
  open();
  expect(shown('detail-world-copy')).toBe(false);
  const copy = trackCopy();
  // Sizes are divided by 1024 × 1024 and shown with one decimal, so these byte counts read 1.5 and
  // 12.0.
  act(() => copy.onCopy(1.5 * 1024 * 1024, 12 * 1024 * 1024));
  expect(screen.getByTestId('detail-world-copy')).toHaveTextContent('Copying the world file into Voxelry: 1.5 of 12.0 MB');
  // A null whole means the size is unknown, and the "of" part is left out.
  act(() => copy.onCopy(3 * 1024 * 1024, null));
  expect(screen.getByTestId('detail-world-copy')).toHaveTextContent('Copying the world file into Voxelry: 3.0 MB');
  act(() => copy.done());
  expect(shown('detail-world-copy')).toBe(false);
});

describe('the map selection sheets', () => {
  test('a storage-framework world: dated tile, tap closes the sheet and chooses it', async () => {
    const folder = phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: 'w1', levelName: 'Tuesday World', db: ['CURRENT'] }]);
    // Months count from 0, so 2 is March. The date is built in local time, and the tile drops its
    // 30 seconds.
    const tuesday = new Date(2024, 2, 5, 14, 7, 30);
    // Done after the world's files are written, since adding files to a folder renews its
    // modification time, which is the date the tile shows.
    fs.utimesSync(path.join(folder, 'w1'), tuesday, tuesday);
    // API level 29 with the worlds tree granted leads to the storage-framework sheet; the
    // file-system test below uses 28.
    phone.platform({ apiLevel: 29, grantedTrees: [WORLDS_TREE_URI] });
    const { state } = open();

    fireEvent.press(screen.getByTestId('detail-select-map'));
    const tile = await screen.findByTestId('map-sheet-world-0', {}, SLOW);
    expect(screen.getByTestId('map-sheet-world-0-name')).toHaveTextContent('Tuesday World');
    expect(screen.getByTestId('map-sheet-world-0-date')).toHaveTextContent('5 Mar Tue, 14:07');
    // Measured before the choice, because choosing a world shrinks the picture area.
    const tall = screen.getByTestId('detail-picture-area').props.style.height as number;

    fireEvent.press(tile);
    expect(shown('map-sheet-storage')).toBe(false);
    expect(screen.getByTestId('detail-world-name')).toHaveTextContent('Tuesday World');
    expect(shown('detail-offsets')).toBe(true);
    expect(shown('detail-help')).toBe(false);
    expect(selectLevel).toMatchObject({ name: 'Tuesday World', legacy: 0 });
    // The area goes from 0.55 to 0.25 of the same height. Dividing by 0.55 recovers that height:
    // if it were 1000, the area would go from 550 to 250.
    expect(screen.getByTestId('detail-picture-area').props.style.height).toBeCloseTo((tall / 0.55) * 0.25);
    // The database files are listed after the tap without holding up the screen, so the result has
    // to be waited for.
    await waitFor(() => expect(state.dbFiles).toEqual(['CURRENT']), SLOW);
  });

  test('an empty storage-framework listing says so in words (the key only in the log); the barrier closes without a choice', async () => {
    phone.worldsFolder(MOJANG_IN_APP_FOLDER);
    const device = phone.platform({ apiLevel: 30, grantedTrees: [WORLDS_TREE_URI] });
    const { state } = open();
    fireEvent.press(screen.getByTestId('detail-select-map'));
    expect(await screen.findByTestId('map-sheet-not-found', {}, SLOW)).toHaveTextContent('No worlds found here yet');
    // No raw message key may reach the screen.
    expect(screen.queryByText(/message\./)).toBeNull();
    expect(device.host.logLines).toContain('Shown message.mapNotFound: No worlds found here yet');
    fireEvent.press(screen.getByTestId('map-sheet-barrier'));
    expect(shown('map-sheet-storage')).toBe(false);
    // Closing by the barrier leaves the choice empty and the stage at 0, as if the sheet had never
    // been opened.
    expect(selectLevel).toEqual({});
    expect(state.buildStage).toBe(0);
  });

  test('a file-system world: spinner, then the date text as it is; legacy 1 and no db listing', async () => {
    phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: 'old', levelName: 'Old Days', db: ['CURRENT'] }]);
    phone.platform({ apiLevel: 28 });
    const { state } = open();
    const listings = jest.spyOn(state, 'loadSelectDbSubdir');
    const listing = jest.spyOn(state, 'getLevelsLegacy');
    // The empty function only gives the variable a value. The promise's executor runs at once and
    // puts the real resolve in it, so the later call lets the listing go on.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the listing back keeps the spinner on screen long enough to be seen. A plain
    // function is used to receive this, and the real method is taken from the prototype because
    // the state's own is now this stub, which would call itself without end.
    listing.mockImplementation(async function (this: _schematicsViewState) {
      await held;
      return _schematicsViewState.prototype.getLevelsLegacy.call(this);
    });

    fireEvent.press(screen.getByTestId('detail-select-map'));
    expect(await screen.findByTestId('map-sheet-loading', {}, SLOW)).toBeTruthy();
    expect(shown('map-sheet-list')).toBe(false);
    release();
    const tile = await screen.findByTestId('map-sheet-world-0', {}, SLOW);
    // Here the date is just day and month, such as 5 Mar, with no weekday or time.
    expect(screen.getByTestId('map-sheet-world-0-date').props.children).toMatch(/^\d{1,2} [A-Z][a-z]{2}$/);
    fireEvent.press(tile);

    expect(selectLevel).toMatchObject({ name: 'Old Days', legacy: 1 });
    expect(state.buildStage).toBe(1);
    expect(listings).not.toHaveBeenCalled();
  });

  test('a storage-framework world without a date shows no date', async () => {
    const state = new _schematicsViewState(RECORD);
    // Stubbing the listing gives exactly one world with a null date, without any files. The state
    // is built directly, since only the sheet is rendered.
    jest
      .spyOn(state, 'getLevels')
      .mockResolvedValue(new Map([[0, { name: 'Undated', path: `${WORLDS_TREE_URI}/document/x`, date: null }]]));
    render(<MapSheet state={state} request={{ kind: 'storage', onSelect: () => {} }} onClose={() => {}} />);
    expect(await screen.findByTestId('map-sheet-world-0-name', {}, SLOW)).toHaveTextContent('Undated');
    // The date element is still drawn, with empty text, so a null must not appear as a word.
    expect(screen.getByTestId('map-sheet-world-0-date')).toHaveTextContent('');
  });
});
