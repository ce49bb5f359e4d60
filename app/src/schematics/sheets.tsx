// The two forms of the map selection sheet: worlds through the storage
// framework, or straight from the file system.
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { WorldRecord } from '../globals';
import { log } from '../platform';
import { formatTileDate } from './dates';
import type { _schematicsViewState } from './state';

/**
 * Receives a record built anew by `WorldList` with just `name`, `path` and `legacy`; the listing's
 * date is not passed on.
 */
export type WorldSelected = (record: WorldRecord) => void;

/**
 * Decides the listing run and the `legacy` flag together: `storage` uses `getLevels` with 0,
 * `fileSystem` uses `getLevelsLegacy` with 1.
 */
export type SheetKind = 'storage' | 'fileSystem';

export interface MapSheetRequest {
  kind: SheetKind;
  /**
   * Called after the sheet has been told to close, and not at all when the sheet is dismissed.
   */
  onSelect: WorldSelected;
}

/** What `selectMapDialog` opens its sheet over: the detail screen. */
export interface SheetContext {
  showMapSheet(request: MapSheetRequest): void;
}

interface Tile {
  /**
   * The listing's own map key, unique within one listing, which lets it serve as the list key and
   * in the test IDs.
   */
  key: number;
  record: WorldRecord;
}

/**
 * Sorts by number, since the default sort compares keys as text: 10, 9, 2 becomes 2, 9, 10 here
 * instead of 10, 2, 9. The `!` holds because each key was just read from the same map.
 */
function tilesOf(worlds: Map<number, WorldRecord>): Tile[] {
  return [...worlds.keys()].sort((a, b) => a - b).map((key) => ({ key, record: worlds.get(key)! }));
}

/**
 * An invalid `Date` still passes `instanceof`, so its time is checked for NaN too; anything that
 * isn't a usable date gives an empty text.
 */
function storageTileDate(date: unknown): string {
  return date instanceof Date && !Number.isNaN(date.getTime()) ? formatTileDate(date) : '';
}

function WorldList({
  tiles,
  dateText,
  legacy,
  onChoose,
  height,
}: {
  tiles: Tile[];
  dateText: (record: WorldRecord) => string;
  legacy: 0 | 1;
  onChoose: (record: WorldRecord) => void;
  /**
   * A fixed height makes a long list scroll inside the sheet instead of stretching it.
   */
  height: number;
}) {
  return (
    <FlatList
      testID="map-sheet-list"
      style={{ height }}
      data={tiles}
      keyExtractor={(tile) => String(tile.key)}
      renderItem={({ item }) => (
        <Pressable
          testID={`map-sheet-world-${item.key}`}
          accessibilityRole="button"
          style={styles.tile}
          onPress={() => onChoose({ name: item.record['name'], path: item.record['path'], legacy })}
        >
          <Text style={styles.tileTitle} testID={`map-sheet-world-${item.key}-name`}>
            {String(item.record['name'])}
          </Text>
          <Text style={styles.tileDate} testID={`map-sheet-world-${item.key}-date`}>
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
  // An empty array is not the same as null: it means the run ended and found no worlds.
  const [tiles, setTiles] = useState<Tile[] | null>(null);
  useEffect(() => {
    // Each effect run has its own flag, so if `state` or `listing` changes, a late result of the
    // earlier run can't overwrite the newer tiles. Failures are logged whatever the flag says.
    let shown = true;
    state[listing]().then(
      (worlds) => {
        if (shown) setTiles(tilesOf(worlds));
      },
      (failure: unknown) => log(`${listing} failed: ${failure instanceof Error ? failure.message : String(failure)}`),
    );
    return () => {
      shown = false;
    };
  }, [state, listing]);
  return tiles;
}

function StorageSheetContent({ state, onChoose }: { state: _schematicsViewState; onChoose: WorldSelected }) {
  const tiles = useWorldTiles(state, 'getLevels');
  const { height } = useWindowDimensions();
  // Blank both while the listing runs and after it has failed; the not-found text needs a
  // completed, empty listing.
  if (tiles === null) return null;
  if (tiles.length === 0) {
    return (
      <Text style={styles.message} testID="map-sheet-not-found">
        message.mapNotFound
      </Text>
    );
  }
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

function FileSystemSheetContent({ state, onChoose }: { state: _schematicsViewState; onChoose: WorldSelected }) {
  const tiles = useWorldTiles(state, 'getLevelsLegacy');
  const { height } = useWindowDimensions();
  // The spinner stands for null, so it also stays after a failed listing. A completed listing
  // without worlds draws an empty list, with no message.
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

/** A modal sheet rising from the bottom; a tap on the barrier closes it without a choice. */
export function MapSheet({
  state,
  request,
  onClose,
}: {
  state: _schematicsViewState;
  request: MapSheetRequest;
  onClose: () => void;
}) {
  // Closing comes first because `onClose` clears the current request: in the reverse order it
  // would also wipe out a new sheet that `onSelect` had asked for.
  const choose = (record: WorldRecord) => {
    onClose();
    request.onSelect(record);
  };
  // The barrier is drawn before the sheet, so the sheet lies above it and taps on the tiles don't
  // close it. `onRequestClose` covers Android's back button.
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.overlay} testID={`map-sheet-${request.kind}`}>
        <Pressable testID="map-sheet-barrier" accessibilityLabel="Close" style={styles.barrier} onPress={onClose} />
        <View style={styles.sheet}>
          {request.kind === 'storage' ? (
            <StorageSheetContent state={state} onChoose={choose} />
          ) : (
            <FileSystemSheetContent state={state} onChoose={choose} />
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * `flex-end` puts the sheet at the bottom, and the absolute barrier takes no room in that layout.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end' },
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.54)' },
  sheet: { backgroundColor: '#FFFFFF', paddingVertical: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  tileTitle: { flex: 1, fontSize: 16, color: '#212121' },
  tileDate: { fontSize: 14, color: '#757575', marginLeft: 8 },
  message: { fontSize: 16, padding: 16, textAlign: 'center' },
  spinner: { margin: 24 },
});
