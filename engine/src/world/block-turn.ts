/**
 * How a block's states change when the building is turned and mirrored, so a stair, door, log,
 * torch or sign faces where `structure load` would make it face.
 *
 * The state names and their values are those of Mojang's published block-state list
 * ("Block States" and "Block Traits" in the Minecraft Creator documentation:
 * learn.microsoft.com/minecraft/creator/reference/content/blockreference): `direction`,
 * `facing_direction`, `weirdo_direction`, `coral_direction`, `ground_sign_direction`,
 * `torch_facing_direction`, `lever_direction`, `rail_direction`, `pillar_axis`,
 * `portal_axis`, `vine_direction_bits`, `multi_face_direction_bits`, `huge_mushroom_bits`,
 * `wall_connection_type_*`, `pale_moss_carpet_side_*`, `door_hinge_bit`, `powered_shelf_type`,
 * `orientation`, the jigsaw's `rotation`, and the traits' `minecraft:cardinal_direction`,
 * `minecraft:facing_direction` and `minecraft:block_face`. Which way each number points is the
 * game's own numbering of that state; `direction` counts differently on doors and trapdoors
 * than on the other blocks that carry it, and doors and small dripleaf keep their cardinal
 * direction a quarter turn clockwise of the way they face (the trait's y rotation offset).
 * The rules are checked against the published Java-to-Bedrock table in a test.
 *
 * The order is that of the positions (see turn.ts): mirror first, then quarter turns clockwise
 * seen from above (X east, Z south). No Node API: bytes and values only.
 */
import type { Turn } from '@voxelry/wire';

export type Dir = 'north' | 'east' | 'south' | 'west' | 'up' | 'down';
type Value = string | number | boolean;

const CLOCKWISE: Record<Dir, Dir> = { north: 'east', east: 'south', south: 'west', west: 'north', up: 'up', down: 'down' };
const MIRROR_X: Record<Dir, Dir> = { north: 'north', south: 'south', east: 'west', west: 'east', up: 'up', down: 'down' };
const MIRROR_Z: Record<Dir, Dir> = { north: 'south', south: 'north', east: 'east', west: 'west', up: 'up', down: 'down' };

export function quarterTurns(turn: Turn): number {
  return Number(turn.rotation) / 90;
}

/** Where a direction points once the building is mirrored and turned. */
export function turnDir(dir: Dir, turn: Turn): Dir {
  let out = dir;
  if (turn.mirror === 'x' || turn.mirror === 'xz') out = MIRROR_X[out];
  if (turn.mirror === 'z' || turn.mirror === 'xz') out = MIRROR_Z[out];
  for (let i = 0; i < quarterTurns(turn); i++) out = CLOCKWISE[out];
  return out;
}

/** A state whose values each name one direction: value i of `order` points `order[i]`. */
function numbered(order: Dir[]): (value: Value, turn: Turn) => Value {
  return (value, turn) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= order.length) return value;
    return order.indexOf(turnDir(order[value]!, turn));
  };
}

/** A state whose values are direction words, and maybe others that do not turn ("top", "unknown"). */
function named(value: Value, turn: Turn): Value {
  return typeof value === 'string' && value in CLOCKWISE ? turnDir(value as Dir, turn) : value;
}

/** Bits, one per direction: bit i set means the block covers side `order[i]`. */
function bits(order: (Dir | undefined)[]): (value: Value, turn: Turn) => Value {
  return (value, turn) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return value;
    let out = value & ~order.reduce((mask, dir, i) => (dir ? mask | (1 << i) : mask), 0);
    order.forEach((dir, i) => {
      if (dir && value & (1 << i)) out |= 1 << order.indexOf(turnDir(dir, turn));
    });
    return out;
  };
}

/** An axis word: a quarter turn swaps x and z; a mirror leaves an axis as it is. */
function axis(value: Value, turn: Turn): Value {
  if (quarterTurns(turn) % 2 === 0) return value;
  return value === 'x' ? 'z' : value === 'z' ? 'x' : value;
}

/** `ground_sign_direction`: sixteenths of a full turn clockwise, 0 facing south. */
function sixteenths(value: Value, turn: Turn): Value {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 15) return value;
  let out = value;
  // South is 0 and west 4: mirroring along X keeps south and north and swaps west and east.
  if (turn.mirror === 'x' || turn.mirror === 'xz') out = (16 - out) % 16;
  if (turn.mirror === 'z' || turn.mirror === 'xz') out = (24 - out) % 16;
  return (out + 4 * quarterTurns(turn)) % 16;
}

/** `rail_direction` 0 to 9: straight, ascending toward a side, or a curve joining two sides. */
const RAILS: Dir[][] = [
  ['north', 'south'],
  ['east', 'west'],
  ['up', 'east'],
  ['up', 'west'],
  ['up', 'north'],
  ['up', 'south'],
  ['south', 'east'],
  ['south', 'west'],
  ['north', 'west'],
  ['north', 'east'],
];

function sameSides(a: Dir[], b: Dir[]): boolean {
  return a.length === b.length && a.every((dir) => b.includes(dir));
}

function rail(value: Value, turn: Turn): Value {
  if (typeof value !== 'number' || !RAILS[value]) return value;
  const turned = RAILS[value]!.map((dir) => turnDir(dir, turn));
  const found = RAILS.findIndex((sides) => sameSides(sides, turned));
  return found < 0 ? value : found;
}

/**
 * A lever lying on floor or ceiling (`lever_direction` up_/down_ an axis) has its handle tilted
 * toward one end of that axis, which `open_bit` names: north or west when set, south or east
 * when not. A turn that takes that end to the other end of an axis flips the bit.
 */
function lyingLever(states: Record<string, Value>, turn: Turn): Record<string, Value> | undefined {
  const lying = typeof states.lever_direction === 'string' ? /^(up|down)_(north_south|east_west)$/.exec(states.lever_direction) : null;
  if (!lying || typeof states.open_bit !== 'boolean') return undefined;
  const open = states.open_bit;
  const tilted: Dir = lying[2] === 'north_south' ? (open ? 'north' : 'south') : open ? 'west' : 'east';
  const now = turnDir(tilted, turn);
  return { lever_direction: `${lying[1]}_${now === 'north' || now === 'south' ? 'north_south' : 'east_west'}`, open_bit: now === 'north' || now === 'west' };
}

/** `lever_direction`: on a wall facing a side, or on floor or ceiling lying along an axis. */
function lever(value: Value, turn: Turn): Value {
  if (typeof value !== 'string') return value;
  if (value in CLOCKWISE) return turnDir(value as Dir, turn);
  const lying = /^(up|down)_(north_south|east_west)$/.exec(value);
  if (!lying || quarterTurns(turn) % 2 === 0) return value;
  return `${lying[1]}_${lying[2] === 'north_south' ? 'east_west' : 'north_south'}`;
}

/** A cardinal direction kept a quarter turn clockwise of the way the block faces. */
function offsetCardinal(value: Value, turn: Turn): Value {
  if (typeof value !== 'string' || !(value in CLOCKWISE) || value === 'up' || value === 'down') return value;
  const facing = ANTICLOCKWISE[value as Dir];
  return CLOCKWISE[turnDir(facing, turn)];
}

/** The jigsaw's `rotation` (0 to 3) says where its top points while its front faces up or down. */
const JIGSAW_TOP: Record<number, Dir[]> = { 0: ['north', 'west', 'south', 'east'], 1: ['north', 'east', 'south', 'west'] };

function jigsawRotation(states: Record<string, Value>, turn: Turn): Value | undefined {
  const order = typeof states.facing_direction === 'number' ? JIGSAW_TOP[states.facing_direction] : undefined;
  const value = states.rotation;
  if (!order || typeof value !== 'number' || !order[value]) return value;
  return order.indexOf(turnDir(order[value]!, turn));
}

/** `orientation` (crafter, jigsaw): the front, then the top, e.g. "north_up" or "down_east". */
function orientation(value: Value, turn: Turn): Value {
  if (typeof value !== 'string') return value;
  const parts = value.split('_');
  if (parts.length !== 2 || !parts.every((part) => part in CLOCKWISE)) return value;
  return parts.map((part) => turnDir(part as Dir, turn)).join('_');
}

/** `huge_mushroom_bits` 1 to 9: which corner or side of a 3 by 3 cap, north-west first, row by row. */
const CAP: (Dir[] | undefined)[] = [
  undefined,
  ['north', 'west'],
  ['north'],
  ['north', 'east'],
  ['west'],
  [],
  ['east'],
  ['south', 'west'],
  ['south'],
  ['south', 'east'],
];

function mushroom(value: Value, turn: Turn): Value {
  if (typeof value !== 'number' || value < 1 || value > 9) return value;
  const turned = CAP[value]!.map((dir) => turnDir(dir, turn));
  const found = CAP.findIndex((sides) => sides !== undefined && sameSides(sides, turned));
  return found < 0 ? value : found;
}

/** Value i of `direction` on most blocks (beds, gates, repeaters, bells, ...): south, west, north, east. */
const LEGACY_HORIZONTAL: Dir[] = ['south', 'west', 'north', 'east'];
/** On doors `direction` counts from east, clockwise. */
const DOOR: Dir[] = ['east', 'south', 'west', 'north'];
/** On trapdoors `direction`, and on stairs `weirdo_direction`: east, west, south, north. */
const WEIRDO: Dir[] = ['east', 'west', 'south', 'north'];
const SIX: Dir[] = ['down', 'up', 'north', 'south', 'west', 'east'];

const ANTICLOCKWISE: Record<Dir, Dir> = { north: 'west', west: 'south', south: 'east', east: 'north', up: 'up', down: 'down' };

function isDoor(name: string): boolean {
  return /_door$/.test(name) && !/trapdoor$/.test(name);
}

/** Blocks whose `minecraft:cardinal_direction` is a quarter turn off their facing. */
function offsetCardinalBlock(name: string): boolean {
  return isDoor(name) || name === 'minecraft:small_dripleaf_block';
}

/** `powered_shelf_type`: 0 alone, 1 right end, 2 middle, 3 left end of a row of shelves; a mirror swaps the ends. */
function shelfType(value: Value, turn: Turn): Value {
  if (turn.mirror !== 'x' && turn.mirror !== 'z') return value;
  return value === 1 ? 3 : value === 3 ? 1 : value;
}

type Rule = (value: Value, turn: Turn) => Value;

const STATES: Record<string, Rule> = {
  facing_direction: numbered(SIX),
  weirdo_direction: numbered(WEIRDO),
  coral_direction: numbered(['west', 'east', 'north', 'south']),
  ground_sign_direction: sixteenths,
  torch_facing_direction: named,
  lever_direction: lever,
  rail_direction: rail,
  pillar_axis: axis,
  portal_axis: axis,
  vine_direction_bits: bits(['south', 'west', 'north', 'east']),
  multi_face_direction_bits: bits(['down', 'up', 'south', 'west', 'north', 'east']),
  huge_mushroom_bits: mushroom,
  orientation,
  'minecraft:cardinal_direction': named,
  'minecraft:facing_direction': named,
  'minecraft:block_face': named,
};

/** The block's states once mirrored and turned; states that name no direction stay as they are. */
export function turnStates<T extends Value>(name: string, states: Record<string, T>, turn: Turn): Record<string, T> {
  if (turn.rotation === '0' && turn.mirror === 'none') return states;
  const out: Record<string, Value> = {};
  const lying = lyingLever(states, turn);
  for (const [state, value] of Object.entries(states)) {
    const side = /^(wall_connection_type|pale_moss_carpet_side)_(north|east|south|west)$/.exec(state);
    if (side) {
      // What stands on one side moves to the side that side turns to.
      out[`${side[1]}_${turnDir(side[2] as Dir, turn)}`] = value;
    } else if (lying && state in lying) {
      out[state] = lying[state]!;
    } else if (state === 'minecraft:cardinal_direction' && offsetCardinalBlock(name)) {
      out[state] = offsetCardinal(value, turn);
    } else if (state === 'rotation' && name === 'minecraft:jigsaw') {
      out[state] = jigsawRotation(states, turn)!;
    } else if (state === 'facing_direction' && /_hanging_sign$/.test(name) && states.hanging === true && states.attached_bit === true && typeof states.ground_sign_direction === 'number') {
      // Hung from one chain it faces by ground_sign_direction; the game's own form gives the
      // unused facing_direction the side that names, or north between the four sides.
      const turnedSixteenth = sixteenths(states.ground_sign_direction, turn) as number;
      out[state] = turnedSixteenth % 4 === 0 ? SIX.indexOf(LEGACY_HORIZONTAL[turnedSixteenth / 4]!) : 2;
    } else if (state === 'powered_shelf_type') {
      out[state] = shelfType(value, turn);
    } else if (state === 'direction') {
      out[state] = numbered(isDoor(name) ? DOOR : /trapdoor$/.test(name) ? WEIRDO : LEGACY_HORIZONTAL)(value, turn);
    } else if (state === 'door_hinge_bit' && (turn.mirror === 'x' || turn.mirror === 'z')) {
      // A mirror image of a door opens the other way; two mirrors make a half turn.
      out[state] = typeof value === 'boolean' ? !value : typeof value === 'number' ? 1 - value : value;
    } else {
      const rule = STATES[state];
      out[state] = rule ? rule(value, turn) : value;
    }
  }
  return out as Record<string, T>;
}

/** An NBT tag as the readers give it: its type and its value. */
interface EntityTag {
  type: string;
  value: unknown;
}

/** Degrees clockwise seen from above, 0 facing south (a skull's `Rotation`), once mirrored and turned. */
function degrees(value: number, turn: Turn): number {
  let out = value;
  if (turn.mirror === 'x' || turn.mirror === 'xz') out = -out;
  if (turn.mirror === 'z' || turn.mirror === 'xz') out = 180 - out;
  out = (((out + 90 * quarterTurns(turn)) % 360) + 360) % 360;
  // The game saves these from -180 to 180; keep the range the value came in.
  return value < 0 && out >= 180 ? out - 360 : out;
}

/**
 * The fields of a block entity that hold a direction, once mirrored and turned with its block:
 * a skull's `Rotation` on the floor (in degrees), a shulker box's `facing` (0 to 5: down, up,
 * north, south, west, east). Other fields are returned as they are.
 */
export function turnBlockEntity<T extends EntityTag>(fields: Record<string, T>, blockStates: Record<string, Value>, turn: Turn): Record<string, T> {
  if (turn.rotation === '0' && turn.mirror === 'none') return fields;
  const id = fields.id?.type === 'string' ? fields.id.value : undefined;
  const out = { ...fields };
  const rotation = fields.Rotation;
  // On a wall a skull faces by its block's facing_direction; Rotation counts on the floor alone.
  if (id === 'Skull' && rotation?.type === 'float' && typeof rotation.value === 'number' && blockStates.facing_direction === 1) {
    out.Rotation = { ...rotation, value: degrees(rotation.value, turn) };
  }
  const facing = fields.facing;
  if (id === 'ShulkerBox' && facing?.type === 'byte' && typeof facing.value === 'number') {
    out.facing = { ...facing, value: numbered(SIX)(facing.value, turn) };
  }
  return out;
}
