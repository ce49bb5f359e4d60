// The building's turn as the player chooses it on the detail screen and the
// build form sends it: quarter turns clockwise seen from above, and a mirror
// along the world's X, Z or both axes, starting as drawn.
import { AS_DRAWN, MIRRORS, ROTATIONS, type Mirror, type Rotation, type Turn } from '@voxelry/wire';

export { AS_DRAWN, type Mirror, type Rotation, type Turn };

/** One more quarter turn clockwise; after 270 it is back as drawn. */
export function nextRotation(rotation: Rotation): Rotation {
  return ROTATIONS[(ROTATIONS.indexOf(rotation) + 1) % ROTATIONS.length]!;
}

/** The mirror choices in turn: none, X, Z, both, and none again. */
export function nextMirror(mirror: Mirror): Mirror {
  return MIRRORS[(MIRRORS.indexOf(mirror) + 1) % MIRRORS.length]!;
}

/** The turn control's words for a rotation. */
export function rotationLabel(rotation: Rotation): string {
  return rotation === '0' ? 'as drawn' : `${rotation}°`;
}

/** The mirror control's words for a mirror. */
export function mirrorLabel(mirror: Mirror): string {
  return { none: 'as drawn', x: 'along X', z: 'along Z', xz: 'along X and Z' }[mirror];
}
