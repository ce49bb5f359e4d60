// The offsets stage's turn and mirror controls, and the address of the building's
// picture as it will stand. The catalogue's picture is an isometric view of the
// building as drawn; turned in the plane it would show the building on its side
// or upside down, so a turned building's picture is drawn by the server from the
// turned blocks.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { pictureUrl, turnedPictureUrl } from '../../catalogue';
import { mirrorLabel, rotationLabel, type Turn } from '../../building/turn';

const TEAL = '#009688';

/** What the controls read and call on the detail screen's state. */
export interface OrientationControls extends Turn {
  turnBuilding(): void;
  mirrorBuilding(): void;
}

/** The building's picture as it will stand: the catalogue's own as drawn, the server's drawing of the turned blocks otherwise. */
export function standingPictureUrl(origin: string, record: { id: string; typeID: string; imgID: string }, turn: Turn): string {
  return turn.rotation === '0' && turn.mirror === 'none'
    ? pictureUrl(origin, record.typeID, record.imgID)
    : turnedPictureUrl(origin, record.id, turn.rotation, turn.mirror);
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
  row: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', alignSelf: 'stretch', paddingVertical: 4 },
  button: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 10, margin: 4, borderRadius: 4, backgroundColor: TEAL },
  text: { color: '#FFFFFF', fontSize: 16, marginLeft: 6 },
});
