// The map on a phone: each chunk a PNG made from the same pixels the browser's canvas draws,
// shown by an Image from a data URI and made again only when that chunk changes (or the zoom
// does); the footprint's covered columns are one more such picture, its box and the player's
// mark plain views over them. Presses go through the same gesture as the browser's pointer.
import { useCallback, useMemo, useState } from 'react';
import { Image, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { MapGesture, placedAt, placeWords, type Footprint, type MapTiles } from './model';
import { ZoomButtons } from './zoom-buttons';
import { useFootprint, useMapLoad } from './loading';
import { pngUri } from './png';
import { MAP_NAME, type WorldMapProps } from './props';

/**
 * Upper bound, in layout pixels, of the square view's side; the component also keeps the side at
 * 160 or more.
 */
const VIEW_MAX = 544;

/** What was drawn of each chunk, by map: the stamp and zoom it was drawn at and its picture. */
const drawnTiles = new WeakMap<MapTiles, Map<string, { stamp: number; zoom: number; uri: string }>>();

/**
 * Keeps one picture per chunk and returns it while both stamp and zoom match; otherwise it encodes
 * a new one over the old entry, so going back to an earlier zoom encodes again. The outer WeakMap
 * lets a map's pictures go once its MapTiles object is no longer held.
 */
function tileUri(tiles: MapTiles, key: string, chunk: { x: number; z: number }, zoom: number): string | null {
  let drawn = drawnTiles.get(tiles);
  if (!drawn) drawnTiles.set(tiles, (drawn = new Map()));
  const stamp = tiles.stamps.get(key) ?? 0;
  const kept = drawn.get(key);
  if (kept && kept.stamp === stamp && kept.zoom === zoom) return kept.uri;
  const region = tiles.region(chunk);
  // Nothing is stored for a chunk without pixels, so the next render asks for them again.
  if (!region) return null;
  const uri = pngUri(16, 16, region, zoom);
  drawn.set(key, { stamp, zoom, uri });
  return uri;
}

/**
 * Cells are indexed with z running fastest, while the picture's rows run along x, so the two
 * indices differ: in a footprint of sx 3 and sz 2, the column dx 1, dz 0 is cell 2 but pixel 1,
 * starting at byte 4. Columns skipped here keep their zero bytes and stay transparent.
 */
function footprintUri(footprint: Footprint, zoom: number): string {
  const rgba = new Uint8ClampedArray(footprint.sx * footprint.sz * 4);
  for (let dz = 0; dz < footprint.sz; dz++) {
    for (let dx = 0; dx < footprint.sx; dx++) {
      if (footprint.cells[dx * footprint.sz + dz] !== 1) continue;
      rgba.set([255, 255, 255, 115], (dz * footprint.sx + dx) * 4);
    }
  }
  return pngUri(footprint.sx, footprint.sz, rgba, zoom);
}

export function WorldMap({ world, buildingId, turn, offsets, onPlace, width }: WorldMapProps) {
  const [zoom, setZoom] = useState<number>(2);
  // The count is never read; raising it forces a render, in which tileUri compares the stamps
  // again and encodes the chunks that changed.
  const [, setDrawn] = useState(0);
  const footprint = useFootprint(buildingId, turn);
  const onChunks = useCallback(() => setDrawn((n) => n + 1), []);
  const load = useMapLoad(world, onChunks);
  // The side is the width less 16, held between 160 and 544: a width of 390 gives 374, one of 1200
  // gives 544.
  const view = Math.min(VIEW_MAX, Math.max(160, width - 16));
  const centre = Math.floor(view / 2);
  const tiles = load.kind === 'drawing' ? load.tiles : null;
  // Made once and kept across renders, so the down, move and up of one press reach the same object
  // even though each placing may re-render.
  const [gesture] = useState(() => new MapGesture());
  const shownFootprint = useMemo(() => footprintUri(footprint, zoom), [footprint, zoom]);

  // This return must stay below every hook, since React needs the same hooks in the same order on
  // each render.
  if (load.kind === 'unreadable') {
    return (
      <Text testID="world-map-unreadable" style={styles.line}>
        {load.line}
      </Text>
    );
  }
  const put = (x: number, z: number) => tiles && onPlace(placedAt(tiles, x, z));
  const corner = () => ({ x: tiles!.player.x + offsets.x, z: tiles!.player.z + offsets.z });
  // Needs tiles; the responder checks refuse presses until they are there. Floor, not truncation,
  // keeps blocks left of the centre apart from the player's own: with centre 187 and zoom 2, a
  // press at 200 gives +6 and one at 186 gives -1.
  const blockAt = (event: GestureResponderEvent) => ({
    x: tiles!.player.x + Math.floor((event.nativeEvent.locationX - centre) / zoom),
    z: tiles!.player.z + Math.floor((event.nativeEvent.locationY - centre) / zoom),
  });

  const shown: { key: string; uri: string; left: number; top: number }[] = [];
  if (tiles) {
    for (const [key, chunk] of tiles.chunks) {
      // With centre 187, zoom 2 and the player at x 100, chunk 7 begins at block 112 and so stands
      // at 187 + 12 * 2 = 211.
      const left = centre + (chunk.x * 16 - tiles.player.x) * zoom, top = centre + (chunk.z * 16 - tiles.player.z) * zoom;
      // Only the chunks inside the view are drawn.
      if (left >= view || top >= view || left + 16 * zoom <= 0 || top + 16 * zoom <= 0) continue;
      // Encoding comes after the bounds check, so chunks out of view cost nothing until a zoom or
      // a move brings them in.
      const uri = tileUri(tiles, key, chunk, zoom);
      if (uri) shown.push({ key, uri, left, top });
    }
  }
  const words = tiles ? placeWords(tiles, footprint, offsets) : 'Reading the map of your world…';
  const tile = 16 * zoom;
  return (
    <View testID="world-map" style={styles.section}>
      <View
        testID="world-map-view"
        accessible
        accessibilityLabel={MAP_NAME}
        accessibilityHint={words}
        style={[styles.view, { width: view, height: view }]}
        onStartShouldSetResponder={() => tiles !== null}
        onMoveShouldSetResponder={() => tiles !== null}
        onResponderGrant={(event) => gesture.down(blockAt(event), corner(), footprint, put)}
        onResponderMove={(event) => gesture.move(blockAt(event), corner(), put)}
        onResponderRelease={() => gesture.up(put)}
      >
        {/* The pictures take no presses: every press lands on the map's own view, its place measured there. */}
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          {shown.map(({ key, uri, left, top }) => (
            <Image key={key} testID={`world-map-chunk-${key}`} source={{ uri }} style={{ position: 'absolute', left, top, width: tile, height: tile }} />
          ))}
          <Image
            testID="world-map-footprint"
            source={{ uri: shownFootprint }}
            style={{ position: 'absolute', left: centre + offsets.x * zoom, top: centre + offsets.z * zoom, width: footprint.sx * zoom, height: footprint.sz * zoom }}
          />
        </View>
        <View
          pointerEvents="none"
          style={[styles.box, { left: centre + offsets.x * zoom - 2, top: centre + offsets.z * zoom - 2, width: footprint.sx * zoom + 4, height: footprint.sz * zoom + 4 }]}
        />
        <View pointerEvents="none" style={[styles.player, { left: centre + zoom / 2 - 6, top: centre + zoom / 2 - 6 }]} />
      </View>
      <Text testID="world-map-words" style={styles.line} accessibilityLiveRegion="polite">
        {words}
      </Text>
      <ZoomButtons zoom={zoom} setZoom={setZoom} onState={(on) => ({ accessibilityState: { selected: on } })} />
    </View>
  );
}

/**
 * Some sizes here are tied to the placing above: the box's border of 2 matches its shift of 2 and
 * growth of 4, and the player's 12 matches the 6 taken off to centre the ring on the block.
 */
const styles = StyleSheet.create({
  section: { alignItems: 'center', alignSelf: 'stretch', paddingVertical: 8 },
  view: { overflow: 'hidden', backgroundColor: '#ECEFF1' },
  box: { position: 'absolute', borderWidth: 2, borderColor: '#D50000' },
  player: { position: 'absolute', width: 12, height: 12, borderRadius: 6, borderWidth: 2, borderColor: '#000000' },
  line: { fontSize: 15, color: '#212121', textAlign: 'center', paddingHorizontal: 16, marginVertical: 6 },
});
