// The offsets stage: the axes picture with a box at the end of each axis, the turn and
// mirror controls, and "Build!".
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Image } from 'expo-image';
import type { OffsetField } from './detail-actions';
import { OrientationRow, type OrientationControls } from './orientation';
import { Divider, GREEN, LabelledButton, LIGHT_GREY } from './parts';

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
}

export function OffsetsSection({ state, width, height }: { state: OffsetsScreen; width: number; height: number }) {
  const areaHeight = height * 0.42;
  const areaWidth = Math.min(width, areaHeight * AREA_MAX_ASPECT);
  const [texts, setTexts] = useState(() => ({
    indentX: shownOffset(state.indentX),
    indentY: shownOffset(state.indentY),
    indentZ: shownOffset(state.indentZ),
  }));
  const change = (field: OffsetField, text: string) => {
    // A change a whole number cannot hold (a letter, a point, a sign after a digit) is not taken.
    if (!holdsWholeNumber(text)) return;
    setTexts((shown) => ({ ...shown, [field]: text }));
    state.setOffset(field, text);
  };
  return (
    <View testID="detail-offsets" style={styles.section}>
      <View style={{ width: areaWidth, height: areaHeight }} testID="detail-offsets-area">
        <Image source={axes} contentFit="contain" style={{ width: areaWidth, height: areaHeight }} testID="detail-axes" aria-hidden />
        {OFFSET_BOXES.map(({ field, across, down }) => (
          <TextInput
            key={field}
            testID={`detail-offset-${field}`}
            accessibilityLabel={`${field.slice('indent'.length)} offset`}
            placeholder="0"
            maxLength={3}
            keyboardType="numeric"
            contextMenuHidden={false}
            value={texts[field]}
            style={[styles.offsetBox, { left: aligned(across, areaWidth, BOX_WIDTH), top: aligned(down, areaHeight, BOX_HEIGHT) }]}
            onChangeText={(text) => change(field, text)}
          />
        ))}
      </View>
      <OrientationRow state={state} />
      <Text style={styles.indentNote}>Buildings indented from the player</Text>
      <Divider />
      <LabelledButton testID="detail-build" icon="auto-fix-high" label="Build!" color={GREEN} onPress={() => state.onBuildPressed()} />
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
  // Material grey 600: grey that reads on white (4.6:1).
  indentNote: { fontSize: 16, color: '#757575', marginVertical: 6 },
});
