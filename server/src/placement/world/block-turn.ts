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
 * `wall_connection_type_*`, `door_hinge_bit`, `orientation`, and the traits'
 * `minecraft:cardinal_direction`, `minecraft:facing_direction` and `minecraft:block_face`.
 * Which way each number points is the game's own numbering of that state; `direction` counts
 * differently on doors and trapdoors than on the other blocks that carry it.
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

/** `lever_direction`: on a wall facing a side, or on floor or ceiling lying along an axis. */
function lever(value: Value, turn: Turn): Value {
  if (typeof value !== 'string') return value;
  if (value in CLOCKWISE) return turnDir(value as Dir, turn);
  const lying = /^(up|down)_(north_south|east_west)$/.exec(value);
  if (!lying || quarterTurns(turn) % 2 === 0) return value;
  return `${lying[1]}_${lying[2] === 'north_south' ? 'east_west' : 'north_south'}`;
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

function isDoor(name: string): boolean {
  return /_door$/.test(name) && !/trapdoor$/.test(name);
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
  for (const [state, value] of Object.entries(states)) {
    const wall = /^wall_connection_type_(north|east|south|west)$/.exec(state);
    if (wall) {
      // The connection on one side moves to the side that side turns to.
      out[`wall_connection_type_${turnDir(wall[1] as Dir, turn)}`] = value;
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
