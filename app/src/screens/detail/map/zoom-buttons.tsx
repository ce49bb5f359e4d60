// The map's zoom buttons, the same on a phone and in a browser but for how each says which one
// is on: a phone's screen reader reads a selected state, a browser's a pressed toggle.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ZOOMS } from './model';

export function ZoomButtons({ zoom, setZoom, onState }: { zoom: number; setZoom(zoom: number): void; onState(on: boolean): object }) {
  return (
    <View style={styles.zooms}>
      {ZOOMS.map((z) => (
        <Pressable
          key={z}
          testID={`world-map-zoom-${z}`}
          accessibilityRole="button"
          accessibilityLabel={`${z} pixel${z === 1 ? '' : 's'} per block`}
          {...onState(zoom === z)}
          onPress={() => setZoom(z)}
          style={[styles.zoom, zoom === z ? styles.zoomOn : null]}
        >
          <Text style={zoom === z ? styles.zoomTextOn : styles.zoomText}>{`×${z}`}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  zooms: { flexDirection: 'row' },
  zoom: { borderWidth: 1, borderColor: '#757575', borderRadius: 4, paddingHorizontal: 12, paddingVertical: 6, marginHorizontal: 4, minWidth: 44, alignItems: 'center' },
  zoomOn: { backgroundColor: '#1B5E20', borderColor: '#1B5E20' },
  zoomTextOn: { color: '#FFFFFF', fontSize: 15 },
  zoomText: { color: '#212121', fontSize: 15 },
});
