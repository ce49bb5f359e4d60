import { useEffect, useState, useSyncExternalStore, type ComponentProps } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { CatalogueRecord } from '../../catalogue';
import { serverOrigin } from '../../config';
import { selectLevel } from '../../globals';
import { MATERIAL_GREEN, MATERIAL_RED } from '../../ui/colors';
import { MapSheet, type MapSheetRequest, type SheetContext } from './sheets';
import { _schematicsViewState } from './state';
import type { OffsetField } from './detail-actions';
import { OrientationRow, standingPictureUrl } from './orientation';
import { copyText, worldCopy } from '../../worlds/world-copy';

const preload = require('../../../assets/images/preload.gif');
const axes = require('../../../assets/images/xyz.png');

const APP_BAR_HEIGHT = 56;
/** On a wide screen the screen's column stops here, a width a line of text and the picture read well at. */
export const DETAIL_MAX_WIDTH = 720;
const BACK_TOP = 12;

const GREEN = '#4CAF50';
const BLUE = '#2196F3';
const PINK = '#E91E63';
const PINK_ACCENT = '#FF4081';
// Material indigo 100: indigo 500 on the picture's deep blue foot could hardly be seen.
const LIGHT_INDIGO = '#C5CAE9';
const AMBER = '#FFC107';
const LIGHT_GREY = '#E0E0E0';

const BOX_WIDTH = 60;
const BOX_HEIGHT = 40;

/** Where each offset box sits over the axes picture, as alignment from -1 (start/top) to 1 (end/bottom). */
const OFFSET_BOXES: { field: OffsetField; across: number; down: number }[] = [
  { field: 'indentY', across: 0.35, down: -0.85 },
  { field: 'indentX', across: -0.8, down: 0.4 },
  { field: 'indentZ', across: 0.8, down: 0.4 },
];

function aligned(alignment: number, room: number, size: number): number {
  return ((alignment + 1) / 2) * (room - size);
}

function Divider() {
  return <View style={styles.divider} />;
}

function OffsetsSection({ state, width, height }: { state: _schematicsViewState; width: number; height: number }) {
  const areaHeight = height * 0.42;
  return (
    <View testID="detail-offsets" style={styles.section}>
      <View style={{ width, height: areaHeight }}>
        <Image source={axes} contentFit="contain" style={{ width, height: areaHeight }} testID="detail-axes" aria-hidden />
        {OFFSET_BOXES.map(({ field, across, down }) => (
          <TextInput
            key={field}
            testID={`detail-offset-${field}`}
            accessibilityLabel={`${field.slice('indent'.length)} offset`}
            placeholder="0"
            maxLength={3}
            keyboardType="numeric"
            contextMenuHidden={false}
            style={[
              styles.offsetBox,
              { left: aligned(across, width, BOX_WIDTH), top: aligned(down, areaHeight, BOX_HEIGHT) },
            ]}
            onChangeText={(text) => state.setOffset(field, text)}
          />
        ))}
      </View>
      <OrientationRow state={state} />
      <Text style={styles.indentNote}>Buildings indented from the player</Text>
      <Divider />
      <LabelledButton
        testID="detail-build"
        icon="auto-fix-high"
        label="Build!"
        color={GREEN}
        onPress={() => state.onBuildPressed()}
      />
    </View>
  );
}

/** A filled button with a white icon and a white label, as the detail screen's actions are drawn. */
function LabelledButton({
  testID,
  icon,
  label,
  color,
  onPress,
}: {
  testID: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" style={[styles.button, { backgroundColor: color }]} onPress={onPress}>
      <MaterialIcons name={icon} size={24} color="#FFFFFF" aria-hidden />
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** What the bar says once the road has ended: built, refused with the server's own text, or stopped by a failure. */
export function progressEnd(progress: number, color: string, refusal = ''): string | null {
  if (progress < 1) return null;
  if (color === MATERIAL_GREEN) return 'built';
  if (color === MATERIAL_RED) return refusal ? `refused: ${refusal}` : 'stopped';
  return null;
}

function ProgressSection({ state }: { state: _schematicsViewState }) {
  const progress = Math.min(1, Math.max(0, state.statusDownload));
  const end = progressEnd(progress, state.progressColor, state.refusal);
  useEffect(() => {
    if (end) AccessibilityInfo.announceForAccessibility(`Building ${end}`);
  }, [end]);
  return (
    <View testID="detail-progress" style={styles.section}>
      {/* The bar's own accessibility value does not reach a web page; these attributes do. */}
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
      {/* The bar above says the progress; the spinner is only motion. */}
      <ActivityIndicator color={AMBER} style={styles.spinner} aria-hidden />
      <Text testID="detail-building">Building... Please wait!</Text>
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
      <LabelledButton
        testID="detail-import"
        icon="play-circle-outline"
        label="Import to Minecraft"
        color={GREEN}
        onPress={() => state.openImportPressed()}
      />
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
          <View style={styles.pictureBox}>
            <Image
                testID="detail-picture"
                source={picture}
                placeholder={preload}
                placeholderContentFit="cover"
                contentFit="cover"
                transition={400}
                style={styles.picture}
                accessibilityLabel={typeof data['name'] === 'string' ? data['name'] : undefined}
              />
            <View style={styles.counters} testID="detail-counters">
              <MaterialIcons name="favorite" size={24} color={PINK_ACCENT} style={styles.counterShadow} aria-hidden />
              <Text style={styles.counterText} testID="detail-likes">
                {String(state.likes)}
              </Text>
              <MaterialIcons
                name="cloud-download"
                size={24}
                color={LIGHT_INDIGO}
                style={styles.counterShadow}
                testID="detail-downloads-icon"
                aria-hidden
              />
              <Text style={styles.counterText} testID="detail-downloads">
                {String(state.downloads)}
              </Text>
            </View>
            <Pressable
              testID="detail-like"
              accessibilityRole="button"
              accessibilityLabel="Like"
              accessibilityState={{ checked: state.liked }}
              onPress={() => state.like()}
              style={styles.likeButton}
            >
              <MaterialIcons
                testID={state.liked ? 'detail-like-filled' : 'detail-like-outlined'}
                name={state.liked ? 'favorite' : 'favorite-border'}
                size={24}
                color="#FFFFFF"
              />
            </Pressable>
          </View>
          <View style={[styles.nameBox, { width: width * 0.9 }]}>
            <Text style={styles.name} testID="detail-name">
              {typeof data['name'] === 'string' ? data['name'] : ''}
            </Text>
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
  pictureBox: { flex: 1, alignSelf: 'stretch' },
  picture: { flex: 1, width: '100%' },
  counters: { position: 'absolute', left: 0, bottom: '5%', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  // A soft shadow keeps the counters readable over any picture, light or dark.
  counterShadow: { textShadowColor: 'rgba(0, 0, 0, 0.6)', textShadowRadius: 3, textShadowOffset: { width: 0, height: 1 } },
  counterText: {
    color: '#FFFFFF',
    marginHorizontal: 4,
    fontSize: 16,
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 1 },
  },
  likeButton: {
    position: 'absolute',
    right: '2.5%',
    bottom: -14,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(233, 30, 99, 0.5)',
    borderWidth: 2,
    borderColor: PINK_ACCENT,
    shadowColor: PINK,
    shadowOpacity: 0.75,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 0 },
  },
  nameBox: { alignSelf: 'center', paddingVertical: 6 },
  name: { fontWeight: '700', fontSize: 18, color: '#212121' },
  divider: { height: 1, alignSelf: 'stretch', backgroundColor: LIGHT_GREY },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: 8, alignSelf: 'stretch' },
  helpButton: { padding: 6, borderRadius: 4, marginRight: 8 },
  button: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 12, borderRadius: 4 },
  buttonText: { color: '#FFFFFF', fontSize: 18, marginLeft: 6 },
  worldName: { fontSize: 16, flex: 1, marginLeft: 8 },
  section: { alignItems: 'center', alignSelf: 'stretch' },
  offsetBox: {
    position: 'absolute',
    width: BOX_WIDTH,
    height: BOX_HEIGHT,
    fontSize: 26,
    borderWidth: 1,
    borderColor: LIGHT_GREY,
    borderRadius: 4,
    paddingHorizontal: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
  },
  indentNote: { fontSize: 16, color: '#9E9E9E', marginVertical: 6 },
  bar: { height: 7, width: '100%' },
  spinner: { marginVertical: 12 },
  resultRow: { flexDirection: 'row', alignItems: 'center', padding: 8, alignSelf: 'stretch' },
  fire: { color: '#FFFFFF', fontFamily: 'Raleway', fontSize: 20, marginRight: 8 },
  newMap: { fontSize: 20, flex: 1, flexWrap: 'wrap' },
  appBar: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: 'transparent' },
  back: { position: 'absolute', left: 12 },
});
