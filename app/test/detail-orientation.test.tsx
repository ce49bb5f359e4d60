// The turn and mirror controls of the detail screen, the picture turned with them,
// and the two form parts they send, against a real HTTP server whose parser is busboy.
import * as fs from 'node:fs';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { buildForm } from '../src/catalogue';
import { serverOrigin, setServerOrigin } from '../src/config';
import { HOST_CACHE_DIR } from '../src/platform/host';
import { _schematicsViewState } from '../src/screens/detail/state';
import { schematicsView as SchematicsView } from '../src/screens/detail/view';
import { MIRRORS, ROTATIONS, type Mirror, type Rotation } from '@voxelry/wire';
import { startBuildServer, type BuildServer } from './build-support';
import { PhoneStorage } from './world-fixtures';

jest.setTimeout(30_000);

/**
 * `typeID` and `imgID` make up the path of the catalogue picture, `2/tower.jpg`, while `id` goes
 * into the query for a turned one.
 */
const RECORD = { id: '7', typeID: '2', imgID: 'tower', name: 'Stone Tower', likes: '12', downloads: '3' };

let phone: PhoneStorage;
beforeEach(() => {
  phone = new PhoneStorage();
});
// Restoring the mocks matters to `open`: a spy left in place would keep its old calls, and the
// first recorded state would belong to an earlier test.
afterEach(() => {
  phone.remove();
  jest.restoreAllMocks();
});

/**
 * The screen makes its state itself, so the spy on `initState` catches it. The real method still
 * runs, and `contexts[0]` is the `this` of its first call. Stage 1 is then set by hand because no
 * world has been chosen.
 */
function open() {
  const created = jest.spyOn(_schematicsViewState.prototype, 'initState');
  const view = render(<SchematicsView data={RECORD} />);
  const state = created.mock.contexts[0] as _schematicsViewState;
  act(() => state.setState(() => (state.buildStage = 1)));
  return { view, state };
}

/** The address the detail picture loads (expo-image hands its source on as a list of sources). */
function pictureSource(): string {
  const [source] = screen.getByTestId('detail-picture').props.source as { uri: string }[];
  return source!.uri;
}

describe('the turn and mirror controls', () => {
  test('both start as drawn; each press takes the next choice, redraws, and leaves the offsets and the axes picture alone', () => {
    const { state } = open();
    expect([state.rotation, state.mirror]).toEqual(['0', 'none']);
    expect(screen.getByTestId('detail-turn')).toHaveTextContent('Turn: as drawn');
    expect(screen.getByTestId('detail-mirror')).toHaveTextContent('Mirror: as drawn');
    // Counting starts once the screen is open, so only the presses below add to it: four turns and
    // four mirrors make the 8 expected.
    let redraws = 0;
    state.subscribe(() => (redraws += 1));

    // The order is the cycle itself, 0 → 90 → 180 → 270 → 0, and the last entry shows that it
    // wraps round.
    const turns: [Rotation, string][] = [['90', 'Turn: 90°'], ['180', 'Turn: 180°'], ['270', 'Turn: 270°'], ['0', 'Turn: as drawn']];
    for (const [rotation, label] of turns) {
      fireEvent.press(screen.getByTestId('detail-turn'));
      expect(state.rotation).toBe(rotation);
      expect(screen.getByTestId('detail-turn')).toHaveTextContent(label);
    }
    const mirrors: [Mirror, string][] = [['x', 'Mirror: along X'], ['z', 'Mirror: along Z'], ['xz', 'Mirror: along X and Z'], ['none', 'Mirror: as drawn']];
    for (const [mirror, label] of mirrors) {
      fireEvent.press(screen.getByTestId('detail-mirror'));
      expect(state.mirror).toBe(mirror);
      expect(screen.getByTestId('detail-mirror')).toHaveTextContent(label);
    }
    expect(redraws).toBe(8);
    expect([state.indentX, state.indentY, state.indentZ]).toEqual([0, 0, 0]);

    // Both controls have come full circle to "as drawn", so one more press of each gives 90 and x.
    fireEvent.press(screen.getByTestId('detail-turn'));
    fireEvent.press(screen.getByTestId('detail-mirror'));
    expect(pictureSource()).toBe(`${serverOrigin}/api/schematic/picture.php?id=7&rotation=90&mirror=x`);
    // The axes show X, Y and Z as they lie in the world, whatever the building's turn.
    expect(StyleSheet.flatten(screen.getByTestId('detail-axes', { includeHiddenElements: true }).props.style).transform).toBeUndefined();
  });

  test('the picture is the catalogue\'s own as drawn and the server\'s drawing of the turned building otherwise', () => {
    open();
    expect(pictureSource()).toBe(`${serverOrigin}/data/images/schematics/2/tower.jpg`);
    for (const rotation of ROTATIONS) {
      for (const mirror of MIRRORS) {
        // Presses until the label names the wanted turn. The loop ends because the control goes
        // round through its choices, so a value added to `ROTATIONS` needs a label of this same
        // form.
        while (screen.getByTestId('detail-turn').props.accessibilityLabel !== `Turn: ${rotation === '0' ? 'as drawn' : `${rotation}°`}`) {
          fireEvent.press(screen.getByTestId('detail-turn'));
        }
        // Comparing the end of the label keeps the choices apart: "along X and Z" ends with
        // neither "along X" nor "along Z".
        while (!String(screen.getByTestId('detail-mirror').props.accessibilityLabel).endsWith(mirror === 'none' ? 'as drawn' : mirror === 'xz' ? 'along X and Z' : `along ${mirror.toUpperCase()}`)) {
          fireEvent.press(screen.getByTestId('detail-mirror'));
        }
        // The catalogue's own picture is used only when both settings are as drawn; a mirror
        // alone, with rotation 0, already needs the server's drawing.
        const want =
          rotation === '0' && mirror === 'none'
            ? `${serverOrigin}/data/images/schematics/2/tower.jpg`
            : `${serverOrigin}/api/schematic/picture.php?id=7&rotation=${rotation}&mirror=${mirror}`;
        // The pair is part of the comparison, so a failure tells which combination went wrong.
        expect([rotation, mirror, pictureSource()]).toEqual([rotation, mirror, want]);
      }
    }
  });
});

describe('the form', () => {
  test('the two turn parts follow the seven parts unchanged; as drawn when no turn is given', () => {
    const fields = { filename: 'a.zip', levelName: 'W', x: 1, y: 2, z: 3, schematicID: '9' };
    const names = ['filename', 'levelName', 'x', 'y', 'z', 'schematicID', 'level', 'rotation', 'mirror'];
    const plain = buildForm(fields, '/c/a.zip');
    expect(plain.map((p) => p.name)).toEqual(names);
    // With no turn passed, the two parts are still sent, with the values '0' and 'none'.
    expect(plain.slice(7).map((p) => ('text' in p ? p.text : p))).toEqual(['0', 'none']);
    const turned = buildForm(fields, '/c/a.zip', 'a.zip', { rotation: '270', mirror: 'xz' });
    expect(turned.map((p) => p.name)).toEqual(names);
    // Compares the parts whole and not just by name, so a turn may not change anything in the
    // first seven.
    expect(turned.slice(0, 7)).toEqual(plain.slice(0, 7));
    expect(turned.slice(7).map((p) => ('text' in p ? p.text : p))).toEqual(['270', 'xz']);
  });

  test('a turned building is sent as the player chose: twice turned and once mirrored', async () => {
    const server: BuildServer = await startBuildServer();
    try {
      setServerOrigin(server.origin);
      const device = phone.platform();
      fs.mkdirSync(device.host.hostPath(HOST_CACHE_DIR), { recursive: true });
      const state = new _schematicsViewState(RECORD);
      state.initState();
      // Two turns go 0 → 90 → 180 and one mirror goes none → x, which are the values expected in
      // the form.
      state.turnBuilding();
      state.turnBuilding();
      state.mirrorBuilding();
      const archive = HOST_CACHE_DIR + '/a.zip';
      fs.writeFileSync(device.host.hostPath(archive), 'PK');
      server.reply = { body: '{}' };
      await state.uploadLevel(archive, 'a.zip', 'W');
      state.dispose();
      const upload = server.uploads[0]!;
      const value = (name: string) => upload.parts.find((p) => p.name === name)?.bytes.toString('utf8');
      expect([value('rotation'), value('mirror')]).toEqual(['180', 'x']);
      // In the body, after the world part.
      const at = (name: string) => upload.raw.indexOf(`name="${name}"`);
      // Positions in the raw body prove the order of sending. The closing quote in the search text
      // keeps `name="level"` from matching `name="levelName"`.
      expect(at('schematicID')).toBeLessThan(at('level'));
      expect(at('level')).toBeLessThan(at('rotation'));
      expect(at('rotation')).toBeLessThan(at('mirror'));
    } finally {
      // Closed even when an expectation fails, so no listening server outlives the test.
      await server.close();
    }
  });
});
