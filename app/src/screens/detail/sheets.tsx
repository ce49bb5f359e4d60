// The two forms of the map selection sheet: worlds through the storage
// framework, or straight from the file system. Both also list the folders the
// player chose and the worlds Voxelry built, and offer "Choose a folder" and
// "Open a .mcworld file".
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { WorldRecord } from '../../globals';
import { log } from '../../platform';
import { roomText, type BuiltWorld, type BuiltWorlds } from '../../worlds/built-worlds';
import type { ChosenFolder } from '../../worlds/chosen-folders';
import { formatTileDate } from '../../ui/dates';
import type { MapSheetRequest, WorldSelected } from './sheet-types';
import type { _schematicsViewState } from './state';
import { builtWorldRecord, WORLD_FILE_ERROR } from '../../worlds/world-files';
import { failureText } from '../../ui/failure-text';
import { SHEET_NAME } from './sheet-name';
import { DETAIL_MAX_WIDTH } from './parts';
import { messageWords } from '../../ui/message-words';

export type { MapSheetRequest, SheetContext, SheetKind, WorldSelected } from './sheet-types';
export { BROWSER_WORLDS_NOTE, PHONE_WORLDS_NOTE } from './sheet-types';

/**
 * One row of a listing: the key is the world's number in the listing's map, and it sets the row's
 * place, its list key and its test ids.
 */
interface Tile {
  key: number;
  record: WorldRecord;
}

/**
 * Map keys come back in insertion order, so they are sorted here by number. The compare function
 * matters: the default sort compares keys as text and would put 10 before 2, while this gives 1,
 * 2, 10. The `!` holds because each key was just read from the same map.
 */
function tilesOf(worlds: Map<number, WorldRecord>): Tile[] {
  return [...worlds.keys()].sort((a, b) => a - b).map((key) => ({ key, record: worlds.get(key)! }));
}

/**
 * Takes an unknown value because the record's date is not typed here. A value that is no Date, or
 * a Date whose time is NaN, gives an empty string, so the tile keeps its row but shows no date.
 * Chosen folders' tiles use it too.
 */
function storageTileDate(date: unknown): string {
  return date instanceof Date && !Number.isNaN(date.getTime()) ? formatTileDate(date) : '';
}

/**
 * Shared by the storage and file-system listings. A tap does not pass on the listed record itself:
 * it builds a new one holding only name, path and the list's `legacy` mark, so the date shown in
 * the tile does not travel with the choice.
 */
function WorldList({
  tiles,
  dateText,
  legacy,
  onChoose,
  height,
  prefix = 'map-sheet',
}: {
  tiles: Tile[];
  /**
   * Differs by listing: the storage list formats a Date, while the file-system list shows the
   * value as text, with null or undefined turned into an empty string.
   */
  dateText: (record: WorldRecord) => string;
  /**
   * Copied into the chosen record to tell which way the world was listed: 0 for the storage
   * listing, 1 for the file-system one. Worlds in chosen folders also go out with 0.
   */
  legacy: 0 | 1;
  onChoose: (record: WorldRecord) => void;
  height: number;
  prefix?: string;
}) {
  return (
    <FlatList
      testID={`${prefix}-list`}
      style={{ height }}
      data={tiles}
      keyExtractor={(tile) => String(tile.key)}
      renderItem={({ item }) => (
        <Pressable
          testID={`${prefix}-world-${item.key}`}
          accessibilityRole="button"
          style={styles.tile}
          onPress={() => onChoose({ name: item.record['name'], path: item.record['path'], legacy })}
        >
          <Text style={styles.tileTitle} testID={`${prefix}-world-${item.key}-name`}>
            {String(item.record['name'])}
          </Text>
          <Text style={styles.tileDate} testID={`${prefix}-world-${item.key}-date`}>
            {dateText(item.record)}
          </Text>
        </Pressable>
      )}
    />
  );
}

/**
 * Starts one listing run when the sheet builds its content and keeps its worlds
 * as tiles: null until the run completes (and for good when it fails, which only
 * the log shows). A sheet closed before the run ends ignores its result.
 */
function useWorldTiles(state: _schematicsViewState, listing: 'getLevels' | 'getLevelsLegacy'): Tile[] | null {
  // Null and an empty array mean different things to the callers: null is "no result yet", while
  // an empty array is a finished run that found no world.
  const [tiles, setTiles] = useState<Tile[] | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. When `state` or `listing` changes, the cleanup turns
    // off the old run's flag, so a late answer cannot replace the newer run's tiles.
    let shown = true;
    // Called as a member of `state` so that `this` stays bound; `getLevels` passes it on to the
    // world access code. Taking the method out first and calling it bare would lose it.
    state[listing]().then(
      (worlds) => {
        if (shown) setTiles(tilesOf(worlds));
      },
      (failure: unknown) => log(`${listing} failed: ${failureText(failure)}`),
    );
    return () => {
      shown = false;
    };
  }, [state, listing]);
  return tiles;
}

/**
 * Used both when the storage listing finishes with no world and when no Minecraft folder was
 * found; only the reason for showing it differs, so the note comes from the caller.
 */
function NotFound({ note }: { note: string }) {
  // The words once per showing; the key they stand for goes to the log.
  const [words] = useState(() => messageWords('message.mapNotFound'));
  return (
    <View testID="map-sheet-empty">
      <Text style={styles.message} testID="map-sheet-not-found">
        {words}
      </Text>
      <Text style={styles.note} testID="map-sheet-note">
        {note}
      </Text>
    </View>
  );
}

/**
 * Draws nothing while the listing runs, then either the tiles or the not-found words with the
 * device's note. It reports `onListed` only after tiles have arrived, which holds the chosen
 * folders and built worlds back until then.
 */
function StorageSheetContent({ state, onChoose, onListed }: { state: _schematicsViewState; onChoose: WorldSelected; onListed: () => void }) {
  const tiles = useWorldTiles(state, 'getLevels');
  const { height } = useWindowDimensions();
  // Reported from an effect, not while rendering, because `onListed` sets state in the parent
  // sheet. A repeated call does no harm: it sets the same true again.
  useEffect(() => {
    if (tiles !== null) onListed();
  }, [tiles, onListed]);
  // The early returns must stay below the hooks, since React needs the same hooks to run in the
  // same order on every render.
  if (tiles === null) return null;
  if (tiles.length === 0) return <NotFound note={state.worldsNote()} />;
  return (
    <WorldList
      tiles={tiles}
      legacy={0}
      height={height * 0.35}
      dateText={(record) => storageTileDate(record['date'])}
      onChoose={onChoose}
    />
  );
}

/**
 * Unlike the storage form, this one shows a spinner while its listing runs and does not hold back
 * the rest of the sheet.
 */
function FileSystemSheetContent({ state, onChoose, onListed }: { state: _schematicsViewState; onChoose: WorldSelected; onListed: () => void }) {
  const tiles = useWorldTiles(state, 'getLevelsLegacy');
  const { height } = useWindowDimensions();
  // Runs once the content is on screen, without waiting for the tiles, so the chosen folders and
  // built worlds load alongside this listing.
  useEffect(() => {
    onListed();
  }, [onListed]);
  if (tiles === null) return <ActivityIndicator testID="map-sheet-loading" style={styles.spinner} />;
  return (
    <WorldList
      tiles={tiles}
      legacy={1}
      height={height * 0.35}
      dateText={(record) => String(record['date'] ?? '')}
      onChoose={onChoose}
    />
  );
}

/**
 * There is no listing to run here, so it reports itself as listed at once; without that call the
 * chosen folders and built worlds would never be asked for.
 */
function NoFolderContent({ note, onListed }: { note: string; onListed: () => void }) {
  useEffect(() => {
    onListed();
  }, [onListed]);
  return <NotFound note={note} />;
}

/**
 * The title takes all the free width, which pushes the optional action to the right edge of the
 * row.
 */
function Heading({ testID, children, action }: { testID: string; children: ReactNode; action?: ReactNode }) {
  return (
    <View style={styles.headingRow}>
      <Text style={styles.heading} testID={testID}>
        {children}
      </Text>
      {action}
    </View>
  );
}


/**
 * Each folder keeps its heading and its "Stop listing" button even when it holds no world, so an
 * empty folder can still be removed. Rows are keyed by the folder's tree, while test ids use the
 * position and so shift when an earlier folder goes.
 */
function ChosenFolders({
  folders,
  onChoose,
  onForget,
}: {
  folders: ChosenFolder[];
  onChoose: WorldSelected;
  onForget: (folder: ChosenFolder) => void;
}) {
  return (
    <>
      {folders.map((folder, f) => (
        <View key={folder.tree} testID={`map-sheet-folder-${f}`}>
          <Heading
            testID={`map-sheet-folder-${f}-label`}
            action={
              <Pressable
                testID={`map-sheet-folder-${f}-forget`}
                accessibilityRole="button"
                accessibilityLabel={`Stop listing ${folder.label}`}
                onPress={() => onForget(folder)}
                style={styles.iconButton}
              >
                <MaterialIcons name="close" size={20} color="#757575" />
              </Pressable>
            }
          >
            {folder.label}
          </Heading>
          {folder.worlds.length === 0 ? (
            <Text style={styles.note} testID={`map-sheet-folder-${f}-empty`}>
              No world in this folder: it holds neither a level.dat nor world folders with a levelname.txt.
            </Text>
          ) : (
            folder.worlds.map((record, w) => (
              <Pressable
                key={w}
                testID={`map-sheet-folder-${f}-world-${w}`}
                accessibilityRole="button"
                style={styles.tile}
                onPress={() => onChoose({ name: record['name'], path: record['path'], legacy: 0 })}
              >
                <Text style={styles.tileTitle} testID={`map-sheet-folder-${f}-world-${w}-name`}>
                  {String(record['name'])}
                </Text>
                <Text style={styles.tileDate} testID={`map-sheet-folder-${f}-world-${w}-date`}>
                  {storageTileDate(record['date'])}
                </Text>
              </Pressable>
            ))
          )}
        </View>
      ))}
    </>
  );
}

/**
 * Deleting takes two steps: the bin icon only opens the confirm row, and `onDelete` is called from
 * that row's own button. The confirm state belongs to the tile, and since the list keys tiles by
 * path, it stays with its world when the list is loaded again.
 */
function BuiltTile({
  world,
  index,
  onChoose,
  onDelete,
}: {
  /**
   * The shown name drops a final ".mcworld" in any letter case, so "Castle.MCWORLD" reads
   * "Castle". `keptAt` is read as milliseconds; zero or less leaves the date blank, as 0 would
   * otherwise show as a day around the start of 1970.
   */
  world: BuiltWorld;
  index: number;
  onChoose: (world: BuiltWorld) => void;
  onDelete: (world: BuiltWorld) => void;
}) {
  const [confirming, setConfirming] = useState(false);
  const id = `map-sheet-built-${index}`;
  // An empty list is worded as not known, so that the line does not stand blank or claim the world
  // has no buildings.
  const held = world.buildings.length === 0 ? 'buildings not known' : world.buildings.join(', ');
  return (
    <View testID={id}>
      <View style={styles.tile}>
        <Pressable testID={`${id}-choose`} accessibilityRole="button" style={styles.builtText} onPress={() => onChoose(world)}>
          <Text style={styles.tileTitle} testID={`${id}-name`}>
            {world.fileName.replace(/\.mcworld$/i, '')}
          </Text>
          <Text style={styles.builtDetail} testID={`${id}-buildings`}>
            {held}
          </Text>
        </Pressable>
        <Text style={styles.tileDate} testID={`${id}-date`}>
          {world.keptAt > 0 ? formatTileDate(new Date(world.keptAt)) : ''}
        </Text>
        <Pressable
          testID={`${id}-delete`}
          accessibilityRole="button"
          accessibilityLabel={`Delete ${world.fileName}`}
          onPress={() => setConfirming(true)}
          style={styles.iconButton}
        >
          <MaterialIcons name="delete-outline" size={22} color="#757575" />
        </Pressable>
      </View>
      {confirming ? (
        <View style={styles.confirmRow} testID={`${id}-confirm`}>
          <Text style={styles.confirmText}>Delete this world from the phone?</Text>
          <Pressable testID={`${id}-keep`} accessibilityRole="button" onPress={() => setConfirming(false)} style={styles.textButton}>
            <Text style={styles.textButtonLabel}>Keep</Text>
          </Pressable>
          <Pressable
            testID={`${id}-delete-confirmed`}
            accessibilityRole="button"
            onPress={() => {
              // The row closes before the deletion is asked for. If the deletion fails, the tile
              // is still listed without its confirm row, and another try needs a new confirmation.
              setConfirming(false);
              onDelete(world);
            }}
            style={styles.textButton}
          >
            <Text style={[styles.textButtonLabel, styles.danger]}>Delete</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

function BuiltSection({
  built,
  onChoose,
  onDelete,
}: {
  built: BuiltWorlds;
  onChoose: (world: BuiltWorld) => void;
  onDelete: (world: BuiltWorld) => void;
}) {
  // With no kept world the whole section goes, heading and room line included.
  if (built.worlds.length === 0) return null;
  return (
    <View testID="map-sheet-built">
      <Heading testID="map-sheet-built-heading">Built with Voxelry</Heading>
      {built.worlds.map((world, index) => (
        <BuiltTile key={world.path} world={world} index={index} onChoose={onChoose} onDelete={onDelete} />
      ))}
      <Text style={styles.note} testID="map-sheet-built-room">
        {`Kept worlds take ${roomText(built.bytes)}.`}
      </Text>
    </View>
  );
}

/**
 * `disabled` is used three ways: it blocks the press, tells a screen reader, and dims the button.
 * The icon is hidden from screen readers because the label already says what the button does.
 */
function RouteButton({ testID, icon, label, onPress, disabled }: { testID: string; icon: 'create-new-folder' | 'file-open'; label: string; onPress: () => void; disabled: boolean }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.routeButton, disabled ? styles.disabled : null]}
    >
      <MaterialIcons name={icon} size={22} color="#FFFFFF" aria-hidden />
      <Text style={styles.routeLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The chosen folders and the built worlds, listed once Minecraft's own
 * listing has run (its picker may have added a folder), and again after
 * each change the player makes here.
 */
function OtherWorlds({ state, listed, onChoose }: { state: _schematicsViewState; listed: boolean; onChoose: WorldSelected }) {
  // Null means not loaded yet, and the section is left out. A reload does not set it back to null,
  // so the old list stays visible until the new one arrives.
  const [folders, setFolders] = useState<ChosenFolder[] | null>(null);
  // Loaded apart from the folders, so either section can appear without the other. A chosen built
  // world is turned into a selection record by `builtWorldRecord` before it is passed on.
  const [built, setBuilt] = useState<BuiltWorlds | null>(null);
  // Its value is never shown; it is a dependency of the effect below, so raising it makes both
  // listings run again.
  const [round, setRound] = useState(0);
  const [busy, setBusy] = useState(false);
  // Said in the sheet itself: an alert would open under the sheet's own window.
  const [problem, setProblem] = useState<{ title: string; text: string } | null>(null);
  // Takes the title first and returns a handler for the failure, so the result can be passed
  // straight to code that reports a failure later, as `openFile` does.
  const say = (title: string) => (failure: unknown) => setProblem({ title, text: failureText(failure) });
  useEffect(() => {
    // Until the sheet's main content reports in, nothing is asked for. When `listed` turns true
    // the effect runs again and gets past this line.
    if (!listed) return;
    let shown = true;
    state.getChosenFolders().then(
      (found) => {
        if (shown) setFolders(found);
      },
      (failure: unknown) => log(`Listing the chosen folders failed: ${failureText(failure)}`),
    );
    state.getBuiltWorlds().then(
      (found) => {
        if (shown) setBuilt(found);
      },
      (failure: unknown) => log(`Listing the built worlds failed: ${failureText(failure)}`),
    );
    // Also runs before each new round, so a slow answer from an earlier round cannot overwrite a
    // list read after a change.
    return () => {
      shown = false;
    };
  }, [state, listed, round]);
  // Counts up from the current value, not the one captured when a handler was made. Two changes
  // begun in the same render at round 3 thus lead to 5; `setRound(round + 1)` would give 4 both
  // times.
  const again = () => setRound((n) => n + 1);
  // One picker at a time: a second tap while one is open would leave the first unanswered.
  const picking = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    // Clears the words of an earlier failure, so that they do not seem to belong to the new
    // attempt.
    setProblem(null);
    // The `finally` frees both buttons however the work ends: with a choice, with null or with an
    // error.
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  const chooseFolder = () =>
    picking(async () => {
      try {
        // Null means no folder was picked, so there is nothing new to list and no reload is
        // started.
        if ((await state.chooseFolder()) !== null) again();
      } catch (failure) {
        log(`Choose a folder failed: ${failureText(failure)}`);
        say('Cannot open a folder')(failure);
      }
    });
  const openFile = () =>
    picking(async () => {
      // The reporter passed in puts the reason into the sheet's problem box, in place of the alert
      // used by default.
      const record = await state.openWorldFile(say(WORLD_FILE_ERROR));
      // A null record leaves the sheet open for another try; a real one goes through the sheet's
      // `choose`, which closes it.
      if (record !== null) onChoose(record);
    });
  const forget = (folder: ChosenFolder) => {
    // The folder leaves the list through a reload after the promise resolves, not by editing the
    // list here. A failure goes only to the log, and the folder stays listed.
    state.forgetFolder(folder.tree).then(again, (failure: unknown) => log(`Forgetting ${folder.tree} failed: ${failureText(failure)}`));
  };
  // As with folders, the list is read again only after the deletion has succeeded, which also
  // brings the stated room up to date. A failure here is both logged and shown in the sheet.
  const remove = (world: BuiltWorld) => {
    setProblem(null);
    state.deleteBuiltWorld(world).then(again, (failure: unknown) => {
      log(`Deleting ${world.path} failed: ${failureText(failure)}`);
      say('Cannot delete this world')(failure);
    });
  };
  return (
    <View testID="map-sheet-other">
      {folders ? <ChosenFolders folders={folders} onChoose={onChoose} onForget={forget} /> : null}
      {problem ? (
        <View style={styles.problem} testID="map-sheet-problem">
          <Text style={styles.problemTitle} testID="map-sheet-problem-title">
            {problem.title}
          </Text>
          <Text style={styles.problemText} testID="map-sheet-problem-text">
            {problem.text}
          </Text>
        </View>
      ) : null}
      <View style={styles.routes}>
        <RouteButton testID="map-sheet-choose-folder" icon="create-new-folder" label="Choose a folder" onPress={chooseFolder} disabled={busy} />
        <RouteButton testID="map-sheet-open-file" icon="file-open" label="Open a .mcworld file" onPress={openFile} disabled={busy} />
      </View>
      {built ? <BuiltSection built={built} onChoose={(world) => onChoose(builtWorldRecord(world))} onDelete={remove} /> : null}
    </View>
  );
}

/** A modal sheet rising from the bottom; a tap on the barrier closes it without a choice. */
export function MapSheet({
  state,
  request,
  onClose,
}: {
  state: _schematicsViewState;
  request: MapSheetRequest;
  /**
   * Called for a tap on the barrier, for the system's close request, and before a choice is handed
   * on.
   */
  onClose: () => void;
}) {
  // The main list takes 0.35 of the window height and the scroll area below at most 0.45. In a
  // window 800 high that is 280 and up to 360, or 640 together, so part of the barrier stays free
  // above the sheet for closing it.
  const { height } = useWindowDimensions();
  // Goes from false to true once and is not set back; it is the signal that lets `OtherWorlds`
  // begin its listings.
  const [listed, setListed] = useState(false);
  // Kept as one function across renders because the contents list it as an effect dependency; a
  // new function at each render would run those effects again each time.
  const onListed = useCallback(() => setListed(true), []);
  // Each way of choosing a world ends here. The sheet is told to close before the record is handed
  // on, so the caller's next step is not started with the sheet still asked for.
  const choose = (record: WorldRecord) => {
    onClose();
    request.onSelect(record);
  };
  let minecraft: ReactNode;
  // The folder flag counts only for the file-system kind, and the test is for exactly false: a
  // request that leaves it undefined is treated as found and gets the listing.
  if (request.kind === 'storage') minecraft = <StorageSheetContent state={state} onChoose={choose} onListed={onListed} />;
  else if (request.minecraftFolderFound === false) minecraft = <NoFolderContent note={state.worldsNote()} onListed={onListed} />;
  else minecraft = <FileSystemSheetContent state={state} onChoose={choose} onListed={onListed} />;
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose} {...SHEET_NAME}>
      <View style={styles.overlay} testID={`map-sheet-${request.kind}`}>
        <Pressable testID="map-sheet-barrier" accessibilityRole="button" accessibilityLabel="Close" style={styles.barrier} onPress={onClose} />
        <View style={styles.sheet} testID="map-sheet-body">
          {minecraft}
          <ScrollView testID="map-sheet-scroll" style={{ maxHeight: height * 0.45 }}>
            <OtherWorlds state={state} listed={listed} onChoose={choose} />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The barrier fills the whole overlay and is drawn before the sheet, so the sheet lies on top and
 * taps on it do not close it. In the style arrays the later entry wins, which is how `danger`
 * turns the blue button label red.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end' },
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.54)' },
  // On a wide screen the sheet stands under the screen's column rather than across the whole window.
  sheet: { backgroundColor: '#FFFFFF', paddingVertical: 8, width: '100%', maxWidth: DETAIL_MAX_WIDTH, alignSelf: 'center' },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  tileTitle: { flex: 1, fontSize: 16, color: '#212121' },
  tileDate: { fontSize: 14, color: '#757575', marginLeft: 8 },
  message: { fontSize: 16, padding: 16, textAlign: 'center' },
  note: { fontSize: 14, color: '#616161', paddingHorizontal: 16, paddingBottom: 8, lineHeight: 20 },
  spinner: { margin: 24 },
  headingRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12 },
  heading: { flex: 1, fontSize: 14, fontWeight: '700', color: '#424242' },
  iconButton: { padding: 6, marginLeft: 4 },
  builtText: { flex: 1 },
  builtDetail: { fontSize: 13, color: '#757575' },
  confirmRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 8 },
  confirmText: { flex: 1, fontSize: 14, color: '#424242' },
  textButton: { paddingHorizontal: 10, paddingVertical: 6 },
  textButtonLabel: { fontSize: 15, color: '#2196F3', fontWeight: '700' },
  danger: { color: '#F44336' },
  routes: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  // A darker blue than the other buttons: white text on it stays readable (4.6:1).
  routeButton: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#1976D2', borderRadius: 4, paddingVertical: 8, paddingHorizontal: 12, margin: 4 },
  routeLabel: { color: '#FFFFFF', fontSize: 15, marginLeft: 6 },
  disabled: { opacity: 0.5 },
  problem: { marginHorizontal: 16, marginTop: 8, padding: 10, borderRadius: 4, backgroundColor: '#FFEBEE' },
  problemTitle: { fontSize: 15, fontWeight: '700', color: '#C62828' },
  problemText: { fontSize: 14, color: '#424242', marginTop: 2 },
});
