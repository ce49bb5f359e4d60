// The offsets stage: the axes picture with a box at the end of each axis, the turn and
// mirror controls, and "Build!".
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Image } from 'expo-image';
import type { OffsetField } from './detail-actions';
import { OrientationRow, type OrientationControls } from './orientation';
import { Divider, GREEN, LabelledButton, LIGHT_GREY } from './parts';
import { offsetInRange, useMaxOffset } from '../../building/limits';
import { selectLevel } from '../../globals';
import { WorldMap } from './map/world-map';

const axes = require('../../../assets/images/xyz.png');

const BOX_WIDTH = 60;
const BOX_HEIGHT = 40;
/**
 * The offsets area is at most this much wider than high. The axes picture is square and fitted
 * whole, and the boxes are placed by alignment across the area: in a much wider area (a desktop's
 * column) they would stand far off the ends of their axes. Phones' areas are narrower than this.
 */
const AREA_MAX_ASPECT = 1.4;

/** Where each offset box sits over the axes picture, as alignment from -1 (start/top) to 1 (end/bottom). */
const OFFSET_BOXES: { field: OffsetField; across: number; down: number }[] = [
  { field: 'indentY', across: 0.35, down: -0.85 },
  { field: 'indentX', across: -0.8, down: 0.4 },
  { field: 'indentZ', across: 0.8, down: 0.4 },
];

function aligned(alignment: number, room: number, size: number): number {
  return ((alignment + 1) / 2) * (room - size);
}

/** What a box can hold: a whole number being typed, with its sign first. A number pad has no other keys. */
const WHOLE_NUMBER_TEXT = /^[+-]?[0-9]*$/;

export function holdsWholeNumber(text: string): boolean {
  return WHOLE_NUMBER_TEXT.test(text);
}

/** The offsets' names as the player reads them, by box. */
const AXIS: Record<OffsetField, string> = { indentX: 'X', indentY: 'Y', indentZ: 'Z' };

/** Room for the text inside a box's border and padding. */
const BOX_TEXT_ROOM = BOX_WIDTH - 10;
/** A digit's width as a share of the font size (Raleway and the system faces stay under it). */
const DIGIT_EM = 0.6;

/**
 * A box keeps its size and the text size it was given while three characters fit; a longer
 * number (-1000, or more where the server takes more) is drawn smaller, so all of it shows.
 */
export function offsetFontSize(text: string): number {
  return Math.min(26, Math.floor(BOX_TEXT_ROOM / (DIGIT_EM * Math.max(text.length, 3))));
}

/** The whole number a box's text names, or null while it names none yet (empty, a lone sign). */
function typedNumber(text: string): number | null {
  return /^[+-]?[0-9]+$/.test(text) ? parseInt(text, 10) : null;
}

/** What a box says of its text past the range; null while the server would take it. */
export function offsetProblem(field: OffsetField, text: string, max: number): string | null {
  const value = typedNumber(text);
  if (value === null || offsetInRange(value, max)) return null;
  return `${AXIS[field]} ${text} is too far: offsets go from -${max} to ${max} blocks.`;
}

/** The text a box starts with: the offset a new build sends, or nothing (the hint "0") while it is 0. */
function shownOffset(value: number): string {
  return value === 0 ? '' : String(value);
}

export interface OffsetsScreen extends OrientationControls {
  readonly indentX: number;
  readonly indentY: number;
  readonly indentZ: number;
  setOffset(field: OffsetField, text: string): void;
  onBuildPressed(): void;
  /** The building's catalogue record, whose id names its own file (for the map's footprint). */
  readonly data?: { id?: unknown };
}

export function OffsetsSection({ state, width, height }: { state: OffsetsScreen; width: number; height: number }) {
  const areaHeight = height * 0.42;
  const areaWidth = Math.min(width, areaHeight * AREA_MAX_ASPECT);
  const [texts, setTexts] = useState(() => ({
    indentX: shownOffset(state.indentX),
    indentY: shownOffset(state.indentY),
    indentZ: shownOffset(state.indentZ),
  }));
  const max = useMaxOffset();
  // Once the player has typed Y, a place on the map moves only X and Z.
  const [yTyped, setYTyped] = useState(false);
  const problems = OFFSET_BOXES.map(({ field }) => offsetProblem(field, texts[field], max)).filter((p): p is string => p !== null);
  const change = (field: OffsetField, text: string) => {
    // A change a whole number cannot hold (a letter, a point, a sign after a digit) is not taken.
    if (!holdsWholeNumber(text)) return;
    setTexts((shown) => ({ ...shown, [field]: text }));
    state.setOffset(field, text);
    if (field === 'indentY') setYTyped(true);
  };
  const placed = (at: { x: number; z: number; y?: number }) => {
    const next: [OffsetField, number][] = [['indentX', at.x], ['indentZ', at.z]];
    if (at.y !== undefined && !yTyped) next.push(['indentY', at.y]);
    setTexts((shown) => ({ ...shown, ...Object.fromEntries(next.map(([field, value]) => [field, shownOffset(value)])) }));
    for (const [field, value] of next) state.setOffset(field, String(value));
  };
  const typed = (field: OffsetField) => typedNumber(texts[field]) ?? 0;
  return (
    <View testID="detail-offsets" style={styles.section}>
      {typeof selectLevel['path'] === 'string' ? (
        <WorldMap
          world={selectLevel}
          buildingId={typeof state.data?.id === 'string' ? state.data.id : undefined}
          turn={{ rotation: state.rotation, mirror: state.mirror }}
          offsets={{ x: typed('indentX'), y: typed('indentY'), z: typed('indentZ') }}
          onPlace={placed}
          width={width}
        />
      ) : null}
      <View style={{ width: areaWidth, height: areaHeight }} testID="detail-offsets-area">
        <Image source={axes} contentFit="contain" style={{ width: areaWidth, height: areaHeight }} testID="detail-axes" aria-hidden />
        {OFFSET_BOXES.map(({ field, across, down }) => (
          <TextInput
            key={field}
            testID={`detail-offset-${field}`}
            accessibilityLabel={`${field.slice('indent'.length)} offset`}
            placeholder="0"
            keyboardType="numeric"
            contextMenuHidden={false}
            value={texts[field]}
            aria-invalid={offsetProblem(field, texts[field], max) !== null}
            style={[
              styles.offsetBox,
              { left: aligned(across, areaWidth, BOX_WIDTH), top: aligned(down, areaHeight, BOX_HEIGHT), fontSize: offsetFontSize(texts[field]) },
              offsetProblem(field, texts[field], max) === null ? null : styles.offsetBoxPast,
            ]}
            onChangeText={(text) => change(field, text)}
          />
        ))}
      </View>
      {problems.length > 0 ? (
        <Text style={styles.problem} testID="detail-offset-problem" role="alert">
          {problems.join('\n')}
        </Text>
      ) : null}
      <OrientationRow state={state} />
      <Text style={styles.indentNote}>Buildings indented from the player</Text>
      <Divider />
      <LabelledButton
        testID="detail-build"
        icon="auto-fix-high"
        label="Build!"
        color={GREEN}
        disabled={problems.length > 0}
        onPress={() => state.onBuildPressed()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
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
  offsetBoxPast: { borderColor: '#C62828', borderWidth: 2 },
  // Material red 800 on white: 5.6:1.
  problem: { fontSize: 15, color: '#C62828', textAlign: 'center', marginTop: 6, paddingHorizontal: 16 },
  // Material grey 600: grey that reads on white (4.6:1).
  indentNote: { fontSize: 16, color: '#757575', marginVertical: 6 },
});
