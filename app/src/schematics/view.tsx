/*
 * Draws the page of one catalogue building from a single `_schematicsViewState` kept for as long
 * as the page is mounted. Taps and typed offsets call methods on that state, and its changes come
 * back through `useSyncExternalStore`, which redraws the page. `buildStage` picks the
 * stage-dependent parts: 0 shows the help button, 1 the offset boxes, 2 the progress and 3 the new
 * map's name. For choosing a map, the state is handed a context through which a `MapSheet` can be
 * opened, and the chosen record goes back to `selectLevelCallback`.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { ProgressBar } from 'react-native-paper';
import { selectLevel } from '../globals';
import { _schematicsViewState, type CatalogueRecord } from './state';
import { MapSheet, type MapSheetRequest, type SheetContext } from './sheets';

/** The building detail screen: one building of the catalogue and the whole build workflow. */
export function schematicsView({ data, onBack }: { data: CatalogueRecord; onBack?: () => void }) {
  // The initializer runs on the first render only, so rendering again with another `data` keeps
  // this state and its counters.
  const [state] = useState(() => new _schematicsViewState(data));
  // Effects run after the first render, so that render still shows the field defaults, such as 0
  // likes; `initState` then parses the real counters. The cleanup calls `dispose`, which also
  // empties the global map selection and resets the build stage.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // State fields are changed in place, so the object's identity can't tell React that something
  // changed; the value from `getVersion` has to differ after a change for the page to redraw. Both
  // methods are passed detached from `state` and must work without a `this` from the call.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // Null means no sheet is open; a request both opens the sheet and tells it which form to take.
  const [sheet, setSheet] = useState<MapSheetRequest | null>(null);
  // Kept in state so that the same context object lasts across renders. It can hold on to
  // `setSheet` because React keeps that setter the same for the life of the component.
  const [context] = useState<SheetContext>(() => ({ showMapSheet: (request) => setSheet(request) }));
  // Heights below are shares of the window: at 800 high, the picture area starts at 440 (0.55) and
  // the offsets area takes 336 (0.42).
  const { width, height } = useWindowDimensions();
  // Read from the global selection at each render, so a new selection appears here with the next
  // redraw, not by itself. The name may be missing, as after `dispose` empties the selection,
  // hence the string check where it is shown.
  const worldName = selectLevel['name'];

  // `statusDownload` is clamped because the bar takes a share from 0 to 1: 1.2 draws as 1 and -0.5
  // as 0. The offset boxes hand over their raw text at each change, and the limit of three
  // characters includes a sign, so whole numbers run from -99 to 999. The sheet is rendered
  // outside the scroll view and exists only while a request is set.
  return (
    <View style={styles.page} testID="detail-screen">
      <ScrollView contentContainerStyle={styles.column} testID="detail-scroll">
        <View
          testID="detail-picture-area"
          style={{ width, height: height * state.imageHeightFactor, backgroundColor: '#FFFFFF' }}
        >
          <View style={styles.pictureBox} testID="detail-picture" />
          <View style={styles.counters} testID="detail-counters">
            <MaterialIcons name="favorite" size={24} color="#FF4081" />
            <Text style={styles.counterText} testID="detail-likes">
              {String(state.likes)}
            </Text>
            <MaterialIcons name="cloud-download" size={24} color="#3F51B5" />
            <Text style={styles.counterText} testID="detail-downloads">
              {String(state.downloads)}
            </Text>
          </View>
          <Pressable
            testID="detail-like"
            accessibilityRole="button"
            accessibilityLabel="Like"
            onPress={() => state.like()}
            style={styles.likeButton}
          >
            <MaterialIcons name={state.liked ? 'favorite' : 'favorite-border'} size={24} color="#FFFFFF" />
          </Pressable>
          <View style={{ width: width * 0.9 }}>
            <Text style={styles.name} testID="detail-name">
              {String(data['name'] ?? '')}
            </Text>
          </View>
        </View>
        <View style={styles.divider} />
        <View style={styles.row} testID="detail-select-row">
          {state.buildStage === 0 ? (
            <Pressable
              testID="detail-help"
              accessibilityRole="button"
              accessibilityLabel="Help"
              onPress={() => state.showHelp()}
              style={styles.helpButton}
            >
              <MaterialIcons name="help" size={29} color="#FFFFFF" />
            </Pressable>
          ) : null}
          <Pressable
            testID="detail-select-map"
            accessibilityRole="button"
            onPress={() => {
              // `void` marks the promise as deliberately not awaited: the press handler returns at
              // once, and the choice arrives later through the callback. The arrow function keeps
              // `selectLevelCallback` bound to `state`.
              void state.selectMapDialog((record) => state.selectLevelCallback(record), context);
            }}
            style={styles.selectButton}
          >
            <MaterialIcons name="folder" size={24} color="#FFFFFF" />
            <Text style={styles.buttonText}>Select Map</Text>
          </Pressable>
          <Text style={styles.worldName} testID="detail-world-name">
            {typeof worldName === 'string' ? worldName : ''}
          </Text>
        </View>
        <View style={styles.divider} />
        {state.buildStage === 1 ? (
          <View testID="detail-offsets">
            <View style={{ width, height: height * 0.42 }}>
              {(['indentY', 'indentX', 'indentZ'] as const).map((field) => (
                <TextInput
                  key={field}
                  testID={`detail-offset-${field}`}
                  placeholder="0"
                  maxLength={3}
                  keyboardType="numeric"
                  style={[styles.offsetBox, OFFSET_POSITIONS[field]]}
                  onChangeText={(text) => state.setOffset(field, text)}
                />
              ))}
            </View>
            <Text style={styles.indentNote}>Buildings indented from the player</Text>
            <View style={styles.divider} />
            <Pressable testID="detail-build" accessibilityRole="button" style={styles.buildButton}>
              <MaterialIcons name="auto-fix-high" size={24} color="#FFFFFF" />
              <Text style={styles.buttonText}>Build!</Text>
            </Pressable>
          </View>
        ) : null}
        {state.buildStage === 2 ? (
          <View testID="detail-progress">
            <ProgressBar progress={Math.min(1, Math.max(0, state.statusDownload))} color={state.progressColor} style={{ height: 7 }} />
            <ActivityIndicator color="#FFC107" />
            <Text>Building... Please wait!</Text>
          </View>
        ) : (
          <Text testID="detail-progress-empty" />
        )}
        {state.buildStage === 3 ? (
          <View testID="detail-result">
            <Text testID="detail-new-map">{'New map: ' + state.newLevelName}</Text>
          </View>
        ) : null}
      </ScrollView>
      <Pressable testID="detail-back" accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.back}>
        <MaterialIcons name="arrow-back" size={30} color="#4CAF50" />
      </Pressable>
      {sheet ? <MapSheet state={state} request={sheet} onClose={() => setSheet(null)} /> : null}
    </View>
  );
}

/**
 * Percentages are shares of the offsets area and place each box's top left corner: in an area 400
 * wide and 336 high, `indentY` sits at 270 from the left and 25.2 from the top. The keys must
 * match the field names given to `setOffset`. `as const` keeps the percentages as literal types,
 * which the style's position type needs; plain `string` would not fit it.
 */
const OFFSET_POSITIONS = {
  indentY: { left: '67.5%', top: '7.5%' },
  indentX: { left: '10%', top: '70%' },
  indentZ: { left: '90%', top: '70%' },
} as const;

/**
 * `column` centres its children, so `divider` needs `stretch` to get any width. `back` is absolute
 * on the page and outside the scroll view, so it stays put while the content scrolls. `counters`
 * and `likeButton` are absolute too, which leaves the picture box all the height above the
 * building's name.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { alignItems: 'center' },
  pictureBox: { flex: 1, alignSelf: 'stretch' },
  counters: { position: 'absolute', left: 0, bottom: 30, flexDirection: 'row', alignItems: 'center' },
  counterText: { color: '#FFFFFF', marginHorizontal: 4 },
  likeButton: { position: 'absolute', right: 8, bottom: -8, width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  name: { fontWeight: '700', fontSize: 18, color: '#212121' },
  divider: { height: 1, alignSelf: 'stretch', backgroundColor: '#E0E0E0' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: 8 },
  helpButton: { backgroundColor: '#4CAF50', padding: 6, borderRadius: 4, marginRight: 8 },
  selectButton: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#2196F3', padding: 8, borderRadius: 4 },
  buttonText: { color: '#FFFFFF', fontSize: 18, marginLeft: 6 },
  worldName: { fontSize: 16, flex: 1, marginLeft: 8 },
  offsetBox: { position: 'absolute', width: 60, height: 40, fontSize: 26, borderWidth: 1, borderColor: '#E0E0E0', borderRadius: 4 },
  indentNote: { fontSize: 16, color: '#9E9E9E' },
  buildButton: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', backgroundColor: '#4CAF50', padding: 8, borderRadius: 4 },
  back: { position: 'absolute', top: 8, left: 8 },
});
