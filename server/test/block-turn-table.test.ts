import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { MIRRORS, ROTATIONS, type Turn } from '@voxelry/wire';
import { turnStates } from '@voxelry/engine/world/block-turn.ts';
import { translateState } from '../src/structures/java/table.ts';

/**
 * Every Java block state of the published Java-to-Bedrock table (the generated table the Java
 * readers use), turned by Java's own rules and mapped to Bedrock, must be the Bedrock state of
 * the unturned Java state turned by our rules. A family of blocks turned wrong, or not at all,
 * fails here.
 *
 * Java's rules, written from its BlockState.rotate and mirror: Rotation.CLOCKWISE_90 takes
 * north to east (seen from above); Mirror.FRONT_BACK flips east and west (our mirror "x"),
 * LEFT_RIGHT north and south (our "z"). The mirror comes first, then the turn.
 */
type Dir = 'north' | 'east' | 'south' | 'west' | 'up' | 'down';
const CLOCKWISE: Record<Dir, Dir> = { north: 'east', east: 'south', south: 'west', west: 'north', up: 'up', down: 'down' };
const FLIP_X: Record<Dir, Dir> = { north: 'north', south: 'south', east: 'west', west: 'east', up: 'up', down: 'down' };
const FLIP_Z: Record<Dir, Dir> = { north: 'south', south: 'north', east: 'east', west: 'west', up: 'up', down: 'down' };
const SIDES = ['north', 'east', 'south', 'west'] as const;

function javaDir(dir: Dir, turn: Turn): Dir {
  let out = dir;
  if (turn.mirror.includes('x')) out = FLIP_X[out];
  if (turn.mirror.includes('z')) out = FLIP_Z[out];
  for (let i = 0; i < Number(turn.rotation) / 90; i++) out = CLOCKWISE[out];
  return out;
}
const isDir = (value: string): value is Dir => value in CLOCKWISE;
const onceMirrored = (turn: Turn) => turn.mirror === 'x' || turn.mirror === 'z';
const LEFT_RIGHT: Record<string, string> = { left: 'right', right: 'left' };

/** Java's property rules: each takes the whole state, so a side can move to another key. */
type PropRule = (value: string, turn: Turn, name: string) => string;
const PROPS: Record<string, PropRule> = {
  facing: (value, turn) => (isDir(value) ? javaDir(value, turn) : value),
  axis: (value, turn) => (Number(turn.rotation) % 180 === 0 ? value : value === 'x' ? 'z' : value === 'z' ? 'x' : value),
  // Mirror.mirror(rotation, 16) and Rotation.rotate(rotation, 16): 0 faces south, 4 west.
  rotation: (value, turn) => {
    let r = Number(value);
    if (turn.mirror.includes('x')) r = (16 - r) % 16;
    if (turn.mirror.includes('z')) r = (24 - r) % 16;
    return String((r + (Number(turn.rotation) / 90) * 4) % 16);
  },
  // Doors: DoorBlock.mirror cycles the hinge; chests: ChestBlock.mirror takes the opposite type.
  hinge: (value, turn) => (onceMirrored(turn) ? LEFT_RIGHT[value] ?? value : value),
  type: (value, turn) => (onceMirrored(turn) ? LEFT_RIGHT[value] ?? value : value),
  side_chain: (value, turn) => (onceMirrored(turn) ? LEFT_RIGHT[value] ?? value : value),
  // Stairs' corners change hand in a mirror; rails' shapes name the sides they join.
  shape: (value, turn) => {
    const corner = /^(inner|outer)_(left|right)$/.exec(value);
    if (corner) return onceMirrored(turn) ? `${corner[1]}_${LEFT_RIGHT[corner[2]!]}` : value;
    const ascending = /^ascending_(\w+)$/.exec(value);
    if (ascending) return `ascending_${javaDir(ascending[1] as Dir, turn)}`;
    const parts = value.split('_');
    if (parts.length === 2 && parts.every(isDir)) {
      const turned = parts.map((part) => javaDir(part as Dir, turn));
      // Java names a rail's sides north or south first.
      return turned.sort((a, b) => ['north', 'south', 'east', 'west'].indexOf(a) - ['north', 'south', 'east', 'west'].indexOf(b)).join('_');
    }
    return value;
  },
  orientation: (value, turn) => value.split('_').map((part) => (isDir(part) ? javaDir(part, turn) : part)).join('_'),
};

/** A Java state once mirrored and turned, by Java's rules; north/east/south/west move with the sides. */
function javaTurn(props: Record<string, string>, turn: Turn, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(props)) {
    if ((SIDES as readonly string[]).includes(key)) out[javaDir(key as Dir, turn)] = value;
    else out[key] = PROPS[key] ? PROPS[key]!(value, turn, name) : value;
  }
  return out;
}

const table = JSON.parse(fs.readFileSync(new URL('../src/structures/java/java-to-bedrock.json', import.meta.url), 'utf8')) as {
  blocks: Record<string, { p: [string, string[]][] }>;
};

function* statesOf(props: [string, string[]][]): Generator<Record<string, string>> {
  if (props.length === 0) {
    yield {};
    return;
  }
  const [key, values] = props[0]!;
  for (const value of values) for (const tail of statesOf(props.slice(1))) yield { [key]: value, ...tail };
}
const text = (name: string, props: Record<string, string>) => `minecraft:${name}[${Object.entries(props).map(([k, v]) => `${k}=${v}`).join(',')}]`;
const pick = (states: Record<string, unknown>, keys: Set<string>) => Object.fromEntries(Object.entries(states).filter(([key]) => keys.has(key)));
const canonical = (states: Record<string, unknown>) => JSON.stringify(Object.fromEntries(Object.entries(states).sort(([a], [b]) => a.localeCompare(b))));

const TURNS: Turn[] = ROTATIONS.flatMap((rotation) => MIRRORS.map((mirror) => ({ rotation, mirror }))).filter((t) => t.rotation !== '0' || t.mirror !== 'none');

describe('turned states against the published Java-to-Bedrock table', () => {
  test('every Java state of every block, every turn and mirror: Java turned then mapped equals mapped then turned by us', () => {
    // What the table says a Bedrock state becomes under each turn: the Bedrock forms of its
    // Java sources turned. Several Java states can share one Bedrock state (a mushroom block of
    // three sides); ours must then be one of what they become.
    const said = new Map<string, { name: string; states: Record<string, string | number | boolean>; turn: Turn; results: Set<string>; example: string; keys: Set<string> }>();
    for (const [name, { p }] of Object.entries(table.blocks)) {
      const sources: { props: Record<string, string>; block: { name: string; states: Record<string, string | number | boolean> } }[] = [];
      for (const props of statesOf(p)) {
        // Java hangs a sign from two chains only facing one of the four sides.
        if (name.endsWith('_hanging_sign') && props.attached === 'false' && Number(props.rotation) % 4 !== 0) continue;
        const from = translateState(text(name, props));
        if (from.ok) sources.push({ props, block: from.block });
      }
      // A Bedrock state the table never varies over this Java block (an uncarved pumpkin's
      // direction, a standing hanging sign's facing) says nothing about how it turns.
      const varying = new Set<string>();
      for (const { block } of sources) for (const [key, value] of Object.entries(block.states)) if (sources.some((other) => other.block.name === block.name && other.block.states[key] !== value)) varying.add(key);
      for (const { props, block } of sources) {
        for (const turn of TURNS) {
          const to = translateState(text(name, javaTurn(props, turn, name)));
          if (!to.ok || to.block.name !== block.name) continue;
          const id = `${block.name}${canonical(block.states)} ${turn.rotation} ${turn.mirror}`;
          let entry = said.get(id);
          if (!entry) said.set(id, (entry = { ...block, turn, results: new Set(), example: text(name, props), keys: varying }));
          entry.results.add(canonical(pick(to.block.states, varying)));
        }
      }
    }
    const wrong = new Map<string, string>();
    for (const { name, states, turn, results, example, keys } of said.values()) {
      const ours = canonical(pick(turnStates(name, states, turn), keys));
      if (!results.has(ours) && !wrong.has(name)) wrong.set(name, `${example} at ${turn.rotation} ${turn.mirror}: ours ${ours}, table ${[...results].join(' or ')}`);
    }
    assert.ok(said.size > 50_000, `only ${said.size} Bedrock states and turns compared`);
    assert.equal(wrong.size, 0, `${wrong.size} Bedrock blocks turned unlike the table:\n${[...wrong.values()].join('\n')}`);
  });

  // The rules the check above relies on, by hand: if these were wrong the check would be too.
  for (const [state, turn, want] of [
    ['minecraft:oak_door[facing=north,hinge=left,half=lower,open=false,powered=false]', { rotation: '0', mirror: 'x' }, { facing: 'north', hinge: 'right' }],
    ['minecraft:oak_door[facing=east,hinge=left,half=lower,open=false,powered=false]', { rotation: '0', mirror: 'x' }, { facing: 'west', hinge: 'right' }],
    ['minecraft:oak_sign[rotation=4]', { rotation: '0', mirror: 'x' }, { rotation: '12' }],
    ['minecraft:oak_sign[rotation=1]', { rotation: '90', mirror: 'z' }, { rotation: '11' }],
    ['minecraft:rail[shape=south_east]', { rotation: '90', mirror: 'none' }, { shape: 'south_west' }],
    ['minecraft:rail[shape=ascending_north]', { rotation: '0', mirror: 'z' }, { shape: 'ascending_south' }],
  ] as const) {
    test(`Java's own rule: ${state} at ${turn.rotation} ${turn.mirror}`, () => {
      const match = /^minecraft:(\w+)\[(.*)\]$/.exec(state)!;
      const props = Object.fromEntries(match[2]!.split(',').map((pair) => pair.split('=') as [string, string]));
      const turned = javaTurn(props, turn, match[1]!);
      for (const [key, value] of Object.entries(want)) assert.equal(turned[key], value, key);
    });
  }
});

describe('Bedrock states the Java table never gives', () => {
  for (const [name, states, turn, want] of [
    // Hung from two chains, a sign faces by facing_direction whatever ground_sign_direction says.
    ['minecraft:oak_hanging_sign', { attached_bit: false, hanging: true, facing_direction: 4, ground_sign_direction: 0 }, { rotation: '0', mirror: 'x' }, { facing_direction: 5 }],
    ['minecraft:oak_hanging_sign', { attached_bit: false, hanging: true, facing_direction: 2, ground_sign_direction: 3 }, { rotation: '90', mirror: 'none' }, { facing_direction: 5 }],
    // Doors saved before the cardinal trait count `direction` from east, clockwise.
    ['minecraft:wooden_door', { direction: 3, door_hinge_bit: false, open_bit: false, upper_block_bit: false }, { rotation: '0', mirror: 'z' }, { direction: 1, door_hinge_bit: true }],
  ] as const) {
    test(`${name} ${JSON.stringify(states)} at ${turn.rotation} ${turn.mirror}`, () => {
      const turned = turnStates(name, states as Record<string, string | number | boolean>, turn);
      for (const [key, value] of Object.entries(want)) assert.equal(turned[key], value, key);
    });
  }
});
