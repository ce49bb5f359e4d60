// The map in a browser: a <canvas>. The chunks' pixels go into a picture one block to a pixel
// as they are read (only the chunks read are put again); the visible canvas is that picture
// scaled to the zoom, the player's mark and the footprint drawn over it.
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ChunkTop } from '@voxelry/engine/map/top-down.ts';
import { ARROW_STEPS, covers, MAP_BLOCKS, MapGesture, placedAt, placeWords, type MapTiles } from './model';
import { ZoomButtons } from './zoom-buttons';
import { useFootprint, useMapLoad } from './loading';
import { MAP_NAME, type WorldMapProps } from './props';

const VIEW_MAX = 544;

export function WorldMap({ world, buildingId, turn, offsets, onPlace, width }: WorldMapProps) {
  // An off-screen canvas, null until the first chunks arrive and never put in the page. Drawing on
  // it changes no state, so React learns of new pixels only through the drawn count.
  const picture = useRef<HTMLCanvasElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [zoom, setZoom] = useState<number>(2);
  const [drawn, setDrawn] = useState(0);
  const footprint = useFootprint(buildingId, turn);
  // Touches only refs and a functional state update, so the empty dependency list is enough and
  // the callback keeps its identity between renders.
  const onChunks = useCallback((tiles: MapTiles, chunks: ChunkTop[]) => {
    picture.current ??= Object.assign(document.createElement('canvas'), { width: MAP_BLOCKS, height: MAP_BLOCKS });
    const context = picture.current.getContext('2d')!;
    for (const chunk of chunks) {
      const region = tiles.region(chunk);
      if (!region) continue;
      const part = new ImageData(16, 16);
      // A region has to fit the 16 * 16 * 4 = 1024 bytes of the part; set throws on a longer one.
      part.data.set(region);
      // West and north are counted in chunks: with west -5, chunk -3 goes to pixel column 32.
      // putImageData replaces pixels instead of blending, so a chunk read again leaves nothing of
      // its old picture.
      context.putImageData(part, (chunk.x - tiles.west) * 16, (chunk.z - tiles.north) * 16);
    }
    setDrawn((n) => n + 1);
  }, []);
  const load = useMapLoad(world, onChunks);
  const view = Math.min(VIEW_MAX, Math.max(160, width - 16));
  const tiles = load.kind === 'drawing' ? load.tiles : null;
  // The player's block is drawn at the view's centre, `zoom` pixels square.
  const centre = Math.floor(view / 2);

  // Repaints the whole canvas from the background up, so the order of the steps decides what lies
  // on top. The drawn count is among the dependencies because the picture changes in place, which
  // no other dependency would show.
  useEffect(() => {
    const target = canvas.current;
    if (!target || !tiles) return;
    const context = target.getContext('2d')!;
    // Keeps blocks sharp when scaled. It is set on each run because a canvas loses its context
    // state when its width or height changes.
    context.imageSmoothingEnabled = false;
    context.fillStyle = '#ECEFF1';
    context.fillRect(0, 0, view, view);
    // The picture's pixel of the player's block lands on the view's centre.
    const playerPx = tiles.player.x - tiles.west * 16, playerPz = tiles.player.z - tiles.north * 16;
    // With west 2, the player at x 100 is picture pixel 68; at zoom 2 and centre 187 the picture
    // starts at 187 - 136 = 51, which puts that pixel at 187.
    if (picture.current) context.drawImage(picture.current, centre - playerPx * zoom, centre - playerPz * zoom, MAP_BLOCKS * zoom, MAP_BLOCKS * zoom);
    // The footprint: the columns the building covers, filled lightly, its box outlined.
    const left = centre + offsets.x * zoom, top = centre + offsets.z * zoom;
    context.fillStyle = 'rgba(255, 255, 255, 0.45)';
    for (let dx = 0; dx < footprint.sx; dx++) for (let dz = 0; dz < footprint.sz; dz++) if (covers(footprint, dx, dz)) context.fillRect(left + dx * zoom, top + dz * zoom, zoom, zoom);
    context.strokeStyle = '#D50000';
    context.lineWidth = 2;
    // A stroke is centred on its path, so a 2 pixel line moved out by 1 lies wholly outside the
    // covered columns.
    context.strokeRect(left - 1, top - 1, footprint.sx * zoom + 2, footprint.sz * zoom + 2);
    // The player: a dark ring round their block.
    context.strokeStyle = '#000000';
    context.beginPath();
    // The radius never falls below 4: zoom 2 would give 3 and is raised to 4, while a zoom of 4
    // would give 6.
    context.arc(centre + zoom / 2, centre + zoom / 2, Math.max(4, zoom * 1.5), 0, 2 * Math.PI);
    context.stroke();
  }, [tiles, drawn, zoom, offsets.x, offsets.z, footprint, view, centre]);

  // The canvas is measured at each event, so scrolling between events does not shift the result.
  // Callers must check tiles first.
  const blockAt = (event: { clientX: number; clientY: number }) => {
    const box = canvas.current!.getBoundingClientRect();
    return {
      x: tiles!.player.x + Math.floor((event.clientX - box.left - centre) / zoom),
      z: tiles!.player.z + Math.floor((event.clientY - box.top - centre) / zoom),
    };
  };
  const put = (x: number, z: number) => tiles && onPlace(placedAt(tiles, x, z));
  const corner = () => ({ x: tiles!.player.x + offsets.x, z: tiles!.player.z + offsets.z });
  const [gesture] = useState(() => new MapGesture());

  if (load.kind === 'unreadable') {
    return (
      <Text testID="world-map-unreadable" style={styles.line}>
        {load.line}
      </Text>
    );
  }
  const words = tiles ? placeWords(tiles, footprint, offsets) : 'Reading the map of your world…';
  // The canvas's width and height equal its style size, so one canvas pixel is one CSS pixel, as
  // blockAt assumes. Turning touchAction off stops the browser from taking a finger's drag as a
  // scroll and cancelling the pointer.
  return (
    <View testID="world-map" style={styles.section}>
      {createElement('canvas', {
        ref: canvas,
        width: view,
        height: view,
        tabIndex: 0,
        role: 'application',
        'aria-label': MAP_NAME,
        'aria-describedby': 'world-map-words',
        'data-testid': 'world-map-canvas',
        'data-zoom': zoom,
        'data-chunks': tiles ? tiles.chunks.size : 0,
        style: { width: view, height: view, touchAction: 'none', cursor: 'crosshair' },
        onPointerDown: (event: PointerEvent) => {
          if (!tiles) return;
          // Capture keeps the moves and the release coming to the canvas when the pointer leaves
          // it during a drag.
          (event.target as HTMLCanvasElement).setPointerCapture?.(event.pointerId);
          gesture.down(blockAt(event), corner(), footprint, put);
        },
        // A mouse that merely hovers fires this too; telling that from a drag is left to the
        // gesture.
        onPointerMove: (event: PointerEvent) => {
          if (tiles) gesture.move(blockAt(event), corner(), put);
        },
        onPointerUp: () => gesture.up(put),
        onKeyDown: (event: KeyboardEvent) => {
          const step = ARROW_STEPS[event.key];
          if (!step || !tiles) return;
          // Arrow keys would otherwise scroll the page as well; other keys have returned by now
          // and keep their usual effect.
          event.preventDefault();
          // Steps from the current corner: player 100, offset 5 and a step of 1 ask for block 106.
          put(tiles.player.x + offsets.x + step[0], tiles.player.z + offsets.z + step[1]);
        },
      })}
      <Text nativeID="world-map-words" testID="world-map-words" style={styles.line} accessibilityLiveRegion="polite">
        {words}
      </Text>
      <ZoomButtons zoom={zoom} setZoom={setZoom} onState={(on) => ({ 'aria-pressed': on })} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { alignItems: 'center', alignSelf: 'stretch', paddingVertical: 8 },
  line: { fontSize: 15, color: '#212121', textAlign: 'center', paddingHorizontal: 16, marginVertical: 6 },
});
