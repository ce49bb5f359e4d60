import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { CatalogueRecord } from '../../catalogue';
import { serverOrigin } from '../../config';
import { selectLevel } from '../../globals';
import { MATERIAL_GREEN, MATERIAL_RED } from '../../ui/colors';
import { MapSheet, type MapSheetRequest, type SheetContext } from './sheets';
import { _schematicsViewState } from './state';
import { standingPictureUrl } from './orientation';
import { OffsetsSection } from './offsets';
import { BLUE, DETAIL_MAX_WIDTH, Divider, GREEN, LabelledButton } from './parts';
import { PictureCounters, PictureFrame } from './picture-frame';
import { RunEnd, runEndWords } from './run-end';
import { copyText, worldCopy } from '../../worlds/world-copy';

const APP_BAR_HEIGHT = 56;
const BACK_TOP = 12;

const AMBER = '#FFC107';

/** What the bar says once the road has ended: built, refused with the server's own text, or stopped by a failure. */
export function progressEnd(progress: number, color: string, refusal = ''): string | null {
  if (progress < 1) return null;
  if (color === MATERIAL_GREEN) return 'built';
  if (color === MATERIAL_RED) return refusal ? `refused: ${refusal}` : 'stopped';
  return null;
}

/** Where the world is built, when it is not on this device. */
function BuildRoadLine({ state }: { state: _schematicsViewState }) {
  if (!state.buildRoad) return null;
  return (
    <Text testID="detail-build-road" style={styles.stage}>
      {state.buildRoad}
    </Text>
  );
}

function ProgressSection({ state }: { state: _schematicsViewState }) {
  const progress = Math.min(1, Math.max(0, state.statusDownload));
  const end = progressEnd(progress, state.progressColor, state.refusal);
  // Once the run has ended without a world, the spinner stops and the screen says what happened.
  const words = runEndWords(state);
  useEffect(() => {
    if (end) AccessibilityInfo.announceForAccessibility(`Building ${end}`);
  }, [end]);
  return (
    <View testID="detail-progress" style={styles.section}>
      {/* The bar's own accessibility value does not reach a web page; these attributes do. In a
          browser the bar fills the height of what holds it, so it is held in a box of its own height. */}
      <View style={styles.barBox}>
        <ProgressBar
          testID="detail-progress-bar"
          progress={progress}
          color={state.progressColor}
          style={styles.bar}
          accessibilityLabel="Building progress"
          aria-valuetext={end ?? undefined}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
        />
      </View>
      {words === null ? (
        <>
          {/* The bar above says the progress; the spinner is only motion. */}
          <ActivityIndicator color={AMBER} style={styles.spinner} testID="detail-spinner" aria-hidden />
          {/* Which step is running, with its figures where it gives them. */}
          {state.stageWords ? (
            <Text testID="detail-stage" style={styles.stage}>
              {state.stageWords}
            </Text>
          ) : null}
          <BuildRoadLine state={state} />
          <Text testID="detail-building">Building... Please wait!</Text>
        </>
      ) : (
        <RunEnd words={words} onChangeOffsets={() => state.changeOffsets()} />
      )}
    </View>
  );
}

function ResultSection({ state }: { state: _schematicsViewState }) {
  return (
    <View testID="detail-result" style={styles.section}>
      <View style={styles.resultRow}>
        <Text style={styles.fire}>🔥</Text>
        <Text style={styles.newMap} testID="detail-new-map">
          {'New map: ' + state.newLevelName}
        </Text>
      </View>
      {/* Said once the run has ended too: a build on the server can end before the bar's line is read. */}
      <BuildRoadLine state={state} />
      <LabelledButton
        testID="detail-import"
        icon="play-circle-outline"
        label="Import to Minecraft"
        color={GREEN}
        onPress={() => state.openImportPressed()}
      />
      {/* Said about this result only: a later build's result starts without it. */}
      {state.importNote && state.importNote.path === state.importFilePath ? (
        <Text style={styles.importNote} testID="detail-import-note" accessibilityLiveRegion="polite">
          {state.importNote.text}
        </Text>
      ) : null}
    </View>
  );
}

/** A handed-over or picked world file being copied in before it can be read. */
function WorldCopyLine() {
  const copying = useSyncExternalStore(worldCopy.subscribe, worldCopy.getSnapshot, worldCopy.getSnapshot);
  if (copying === null) return null;
  return (
    <Text testID="detail-world-copy" accessibilityLiveRegion="polite">
      {copyText(copying)}
    </Text>
  );
}

export interface SchematicsViewProps {
  /** The catalogue item record the screen was opened with. */
  data: CatalogueRecord;
  onBack?: () => void;
}

/** The building detail screen: one building of the catalogue, and the whole road to a new world. */
export function schematicsView(props: SchematicsViewProps) {
  return <SchematicsScreen {...props} />;
}

function SchematicsScreen({ data, onBack }: SchematicsViewProps) {
  // The opening steps run before the first drawing, so it already shows the record's counters.
  const [state] = useState(() => {
    const opened = new _schematicsViewState(data);
    opened.initState();
    return opened;
  });
  useEffect(() => () => state.dispose(), [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const [sheet, setSheet] = useState<MapSheetRequest | null>(null);
  const [context] = useState<SheetContext>(() => ({ showMapSheet: (request) => setSheet(request) }));
  const { width: screenWidth, height } = useWindowDimensions();
  // Everything below is laid out in the screen's column, which is the screen's width on a phone.
  const width = Math.min(screenWidth, DETAIL_MAX_WIDTH);
  // Edge to edge (Android 15 and later), the page starts under the status bar; the arrow stays below it.
  const { top } = useSafeAreaInsets();
  const worldName = selectLevel['name'];
  const typeID = data['typeID'];
  const imgID = data['imgID'];
  const id = data['id'];
  const picture =
    typeof id === 'string' && typeof typeID === 'string' && typeof imgID === 'string'
      ? { uri: standingPictureUrl(serverOrigin, { id, typeID, imgID }, state) }
      : null;

  return (
    <View style={styles.page} testID="detail-screen">
      <ScrollView contentContainerStyle={[styles.column, { width }]} testID="detail-scroll" role="main">
        <View testID="detail-picture-area" style={{ width, height: height * state.imageHeightFactor, backgroundColor: '#FFFFFF' }}>
          <PictureFrame picture={picture} label={typeof data['name'] === 'string' ? data['name'] : undefined} />
          <View style={styles.nameBox}>
            <Text style={styles.name} testID="detail-name">
              {typeof data['name'] === 'string' ? data['name'] : ''}
            </Text>
            <PictureCounters likes={state.likes} downloads={state.downloads} liked={state.liked} onLike={() => state.like()} />
          </View>
        </View>
        <Divider />
        <View style={styles.row} testID="detail-select-row">
          {state.buildStage === 0 ? (
            <Pressable
              testID="detail-help"
              accessibilityRole="button"
              accessibilityLabel="Help"
              onPress={() => state.showHelp()}
              style={[styles.helpButton, { backgroundColor: GREEN }]}
            >
              <MaterialIcons name="help" size={29} color="#FFFFFF" />
            </Pressable>
          ) : null}
          <LabelledButton
            testID="detail-select-map"
            icon="folder"
            label="Select Map"
            color={BLUE}
            onPress={() => {
              void state.selectMapDialog((record) => state.selectLevelCallback(record), context);
            }}
          />
          <Text style={styles.worldName} testID="detail-world-name">
            {typeof worldName === 'string' ? worldName : ''}
          </Text>
        </View>
        <WorldCopyLine />
        <Divider />
        {state.buildStage === 1 ? <OffsetsSection state={state} width={width} height={height} /> : null}
        {state.buildStage === 2 ? <ProgressSection state={state} /> : <Text testID="detail-no-progress" />}
        {state.buildStage === 3 ? <ResultSection state={state} /> : null}
      </ScrollView>
      <View style={[styles.appBar, { height: APP_BAR_HEIGHT + top }]} pointerEvents="box-none" testID="detail-app-bar" role="navigation">
        <Pressable
          testID="detail-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          style={[styles.back, { top: BACK_TOP + top }]}
        >
          <MaterialIcons name="arrow-back" size={30} color={GREEN} />
        </Pressable>
      </View>
      {sheet ? <MapSheet state={state} request={sheet} onClose={() => setSheet(null)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { alignItems: 'center', alignSelf: 'center', paddingBottom: 24 },
  // The name starts where the buttons of the row below it start.
  nameBox: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 8 },
  name: { flex: 1, fontWeight: '700', fontSize: 18, color: '#212121' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: 8, alignSelf: 'stretch' },
  helpButton: { padding: 6, borderRadius: 4, marginRight: 8 },
  worldName: { fontSize: 16, flex: 1, marginLeft: 8 },
  section: { alignItems: 'center', alignSelf: 'stretch' },
  barBox: { height: 7, alignSelf: 'stretch' },
  bar: { height: 7, width: '100%' },
  spinner: { marginVertical: 12 },
  stage: { fontSize: 16, color: '#212121', marginBottom: 4, fontVariant: ['tabular-nums'] },
  resultRow: { flexDirection: 'row', alignItems: 'center', padding: 8, alignSelf: 'stretch' },
  fire: { color: '#FFFFFF', fontFamily: 'Raleway', fontSize: 20, marginRight: 8 },
  newMap: { fontSize: 20, flex: 1, flexWrap: 'wrap' },
  importNote: { fontSize: 16, color: '#212121', textAlign: 'center', marginTop: 12, paddingHorizontal: 16 },
  appBar: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: 'transparent' },
  back: { position: 'absolute', left: 12 },
});
