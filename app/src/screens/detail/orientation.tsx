// The offsets stage's turn and mirror controls, and the building's picture
// turned to match. The picture is the catalogue's one picture of the building
// as drawn, transformed here: turned clockwise by the quarter turns and flipped
// along its width for a mirror along X, along its height for a mirror along Z,
// as a plan of the building (X to the right, Z down) would turn and flip.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { mirrorLabel, rotationLabel, type Turn } from '../../build/turn';

const TEAL = '#009688';

/** What the controls read and call on the detail screen's state. */
export interface OrientationControls extends Turn {
  turnBuilding(): void;
  mirrorBuilding(): void;
}

/**
 * The picture's transform for a turn, in a box of `width` × `height`: the mirror first, then the
 * turn, as the game loads it; a quarter turn is scaled up so the turned picture still covers the box.
 */
export function pictureTransform(turn: Turn, width: number, height: number): NonNullable<ViewStyle['transform']> {
  const quarter = turn.rotation === '90' || turn.rotation === '270';
  const cover = quarter && width > 0 && height > 0 ? Math.max(width / height, height / width) : 1;
  return [
    { rotate: `${turn.rotation}deg` },
    { scale: cover },
    { scaleX: turn.mirror === 'x' || turn.mirror === 'xz' ? -1 : 1 },
    { scaleY: turn.mirror === 'z' || turn.mirror === 'xz' ? -1 : 1 },
  ];
}

/** The building's picture, turned and mirrored inside its box, the overflow cut at the box's edges. */
export function TurnedPicture({ turn, width, height, children }: { turn: Turn; width: number; height: number; children: ReactNode }) {
  return (
    <View style={styles.clip}>
      <View testID="detail-picture-turn" style={[styles.fill, { transform: pictureTransform(turn, width, height) }]}>
        {children}
      </View>
    </View>
  );
}

/** Two buttons beside the offset boxes: one more quarter turn, and the next mirror; both start as drawn. */
export function OrientationRow({ state }: { state: OrientationControls }) {
  return (
    <View style={styles.row} testID="detail-orientation">
      <Choice testID="detail-turn" icon="rotate-right" label={`Turn: ${rotationLabel(state.rotation)}`} onPress={() => state.turnBuilding()} />
      <Choice testID="detail-mirror" icon="flip" label={`Mirror: ${mirrorLabel(state.mirror)}`} onPress={() => state.mirrorBuilding()} />
    </View>
  );
}

function Choice({ testID, icon, label, onPress }: { testID: string; icon: 'rotate-right' | 'flip'; label: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} style={styles.button} onPress={onPress}>
      <MaterialIcons name={icon} size={22} color="#FFFFFF" aria-hidden />
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  clip: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  fill: { flex: 1, alignSelf: 'stretch' },
  row: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', alignSelf: 'stretch', paddingVertical: 4 },
  button: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 10, margin: 4, borderRadius: 4, backgroundColor: TEAL },
  text: { color: '#FFFFFF', fontSize: 16, marginLeft: 6 },
});
