/*
 * Draws the sample buildings in code, block by block, and lists them with a key, category and
 * name. A listed sample holds only a function; nothing is drawn until that function is called, and
 * it then fills a fresh Builder and returns its block list. Drawing is a matter of order: a later
 * call replaces what an earlier one put at the same place, which is how doors, windows and trim
 * are cut into plain walls. Coordinates are whole blocks with y upwards, ranges include both ends,
 * and negative positions are used freely. No shape uses chance or the clock, so a sample is drawn
 * the same way each time.
 */
import type { BlockList, BlockState } from '@voxelry/engine/structures/block-list.ts';
import { B, concrete, stainedGlass, wool } from '../structures/blocks.ts';
import { Builder } from '../structures/builder.ts';

/**
 * One entry of the sample list. The key stands on its own and need not match the function's name:
 * 'submarine' is drawn by prismarineSub.
 */
export interface SampleBuilding {
  /** Stable key, so a sample is recognised again. */
  key: string;
  /**
   * The catalogue category, 0 to 7 in the list below.
   */
  typeId: number;
  name: string;
  /**
   * Draws the building anew on each call, so reading the list costs nothing.
   */
  build: () => BlockList;
}

/** A roof sloping down to both long sides (along z), from height y over x0..x1. */
function gableRoof(b: Builder, x0: number, x1: number, y: number, z0: number, z1: number, block: BlockState, ridge: BlockState): void {
  // Each step moves both slopes one block inwards and one up until they meet. For the cottage's -1
  // to 9 the steps are 0 to 5, meeting at x 4, five above the eaves.
  for (let step = 0; x0 + step <= x1 - step; step++) {
    const lo = x0 + step, hi = x1 - step, top = y + step;
    b.fill(lo, top, z0, lo, top, z1, block).fill(hi, top, z0, hi, top, z1, block);
    // The slopes have met, on one column for an odd width or two side by side for an even one, and
    // the ridge block replaces the slope there.
    if (hi - lo <= 1) b.fill(lo, top, z0, hi, top, z1, ridge);
    // Gable ends are closed by the wall material under the slope.
    b.fill(lo + 1, top, z0 + 1, hi - 1, top, z0 + 1, block).fill(lo + 1, top, z1 - 1, hi - 1, top, z1 - 1, block);
  }
}

/**
 * Sets every other block along the rectangle's edge at height y. The pattern follows the parity of
 * x + z, not the distance from a corner, so shifting the rectangle by one block along one axis
 * moves the gaps. Negative odd sums give -1, not 0, and are rightly skipped.
 */
function crenellate(b: Builder, x0: number, z0: number, x1: number, z1: number, y: number, block: BlockState): void {
  for (let x = x0; x <= x1; x++) for (let z = z0; z <= z1; z++) {
    const edge = x === x0 || x === x1 || z === z0 || z === z1;
    if (edge && (x + z) % 2 === 0) b.set(x, y, z, block);
  }
}

/**
 * Draws into the caller's builder, with y as the trunk's lowest block. The crown starts level with
 * the trunk's top and ends two above it: y 7 and height 4 give a trunk from 7 to 10 and leaves up
 * to 12.
 */
function tree(b: Builder, x: number, y: number, z: number, height: number): void {
  b.fill(x, y, z, x, y + height - 1, z, B.oakLog);
  b.disc(x, y + height - 1, z, 2, B.oakLeaves).disc(x, y + height, z, 1, B.oakLeaves).set(x, y + height + 1, z, B.oakLeaves);
  // The widest leaf disc covers the top trunk block, so the trunk is drawn once more over it.
  b.fill(x, y, z, x, y + height - 1, z, B.oakLog);
}

/**
 * Puts `block` in all four walls at height y, at multiples of `every` counted from x0 and z0.
 * Corners are left out. For the cottage, 0 to 8 with every third block gives x 3 and 6. A null
 * block makes bare openings instead of panes.
 */
function windowsAround(b: Builder, x0: number, z0: number, x1: number, z1: number, y: number, every: number, block: BlockState | null): void {
  for (let x = x0 + 1; x < x1; x++) if ((x - x0) % every === 0) b.set(x, y, z0, block).set(x, y, z1, block);
  for (let z = z0 + 1; z < z1; z++) if ((z - z0) % every === 0) b.set(x0, y, z, block).set(x1, y, z, block);
}

function cottage(): BlockList {
  const b = new Builder();
  b.fill(0, 0, 0, 8, 0, 6, B.cobblestone);
  b.walls(0, 1, 0, 8, 3, 6, B.oakPlanks);
  for (const [x, z] of [[0, 0], [8, 0], [0, 6], [8, 6]] as const) b.fill(x, 1, z, x, 3, z, B.oakLog);
  // A doorway two blocks high. At x 4 it lies between the window columns 3 and 6, so the next call
  // does not glaze it.
  b.set(4, 1, 6, null).set(4, 2, 6, null);
  windowsAround(b, 0, 0, 8, 6, 2, 3, B.glass);
  // The roof reaches one block past the walls on all sides. Its gable ends are set one block in,
  // which brings them to z 0 and 6, right above the walls.
  gableRoof(b, -1, 9, 4, -1, 7, B.sprucePlanks, B.darkOakPlanks);
  // Drawn after the roof: at x 6 the slope is at y 7, the same height as the top brick, and would
  // otherwise cover it.
  b.fill(6, 4, 2, 6, 7, 2, B.bricks);
  return b.build();
}

function watchtower(): BlockList {
  const b = new Builder();
  b.walls(0, 0, 0, 4, 9, 4, B.cobblestone);
  b.fill(1, 0, 1, 3, 0, 3, B.oakPlanks);
  b.set(2, 1, 0, null).set(2, 2, 0, null);
  b.set(2, 6, 0, null).set(0, 6, 2, null).set(4, 6, 2, null).set(2, 6, 4, null);
  b.fill(-1, 10, -1, 5, 10, 5, B.sprucePlanks);
  for (const [x, z] of [[-1, -1], [5, -1], [-1, 5], [5, 5]] as const) b.fill(x, 11, z, x, 12, z, B.spruceLog);
  // Three layers, 7, 5 and 3 blocks wide, step in to form the roof over the posts that end at y
  // 12.
  b.fill(-1, 13, -1, 5, 13, 5, B.darkOakPlanks).fill(0, 14, 0, 4, 14, 4, B.darkOakPlanks).fill(1, 15, 1, 3, 15, 3, B.darkOakPlanks);
  b.set(2, 11, 2, B.torch);
  return b.build();
}

function marketStall(): BlockList {
  const b = new Builder();
  b.fill(0, 0, 0, 6, 0, 3, B.oakPlanks);
  for (const [x, z] of [[0, 0], [6, 0], [0, 3], [6, 3]] as const) b.fill(x, 1, z, x, 3, z, B.oakLog);
  b.fill(1, 1, 0, 5, 1, 0, B.sprucePlanks);
  b.set(2, 2, 0, B.hay).set(4, 2, 0, B.hay).set(1, 1, 2, B.hay).set(5, 1, 2, B.bookshelf);
  for (let x = -1; x <= 7; x++) {
    // -1 % 2 is -1 in JavaScript, so the test for 0 still holds left of the origin: x -1 and x 7
    // are both white, and the stripes end alike.
    const colour = x % 2 === 0 ? wool('red') : wool('white');
    b.set(x, 4, -1, colour).fill(x, 4, 0, x, 4, 3, colour).set(x, 5, 1, colour).set(x, 5, 2, colour);
  }
  return b.build();
}

function stoneKeep(): BlockList {
  const b = new Builder();
  b.fill(0, 0, 0, 10, 0, 10, B.stoneBricks);
  b.walls(0, 1, 0, 10, 10, 10, B.stoneBricks);
  // Scatters worn bricks without chance. As 7 and 11 share no factor, each row gets exactly one:
  // for y 1 it is x 9, since 63 + 3 = 66. The same number serves as x on the z 10 wall and as z on
  // the x 10 wall.
  for (let y = 1; y <= 10; y++) for (let x = 0; x <= 10; x++) if ((x * 7 + y * 3) % 11 === 0) b.set(x, y, 10, B.mossyStoneBricks).set(10, y, x, B.crackedStoneBricks);
  // Comes after the worn bricks, so that none of them is left standing in the gateway: three wide
  // and four high, with a single block more at the top.
  b.fill(4, 1, 10, 6, 4, 10, null).fill(5, 5, 10, 5, 5, 10, null);
  for (const y of [4, 8]) windowsAround(b, 0, 0, 10, 10, y, 3, null);
  b.fill(-1, 11, -1, 11, 11, 11, B.stoneBricks).fill(0, 11, 0, 10, 11, 10, B.stoneBricks);
  crenellate(b, -1, -1, 11, 11, 12, B.stoneBricks);
  // The corner columns come last and replace the platform and battlement corners at y 11 and 12.
  // They end at 13, one block above the battlements.
  for (const [x, z] of [[-1, -1], [11, -1], [-1, 11], [11, 11]] as const) b.fill(x, 1, z, x, 13, z, B.cobblestone);
  return b.build();
}

function gatehouse(): BlockList {
  const b = new Builder();
  // Two equal towers, at x 0 to 4 and 10 to 14; the passage between them is drawn afterwards.
  for (const x0 of [0, 10]) {
    b.walls(x0, 0, 0, x0 + 4, 12, 4, B.stoneBricks);
    crenellate(b, x0, 0, x0 + 4, 4, 13, B.stoneBricks);
    b.set(x0 + 2, 8, 4, null).set(x0 + 2, 9, 4, null);
  }
  // Shares x 4 and x 10 with the towers, so the cobblestone replaces their stone bricks there from
  // z 1 to 3.
  b.walls(4, 0, 1, 10, 9, 3, B.cobblestone);
  // The passage has to be cut through the walls at both z 1 and z 3 to be open from end to end.
  b.fill(6, 0, 3, 8, 5, 3, null).fill(6, 0, 1, 8, 5, 1, null).set(7, 6, 3, null);
  b.fill(5, 10, 1, 9, 10, 3, B.stoneBricks);
  crenellate(b, 4, 1, 10, 3, 11, B.stoneBricks);
  b.fill(6, 0, 5, 8, 0, 9, B.sprucePlanks);
  return b.build();
}

function roundTower(): BlockList {
  const b = new Builder();
  // The remainder puts stone brick bands at y 0, 5 and 10. The last argument sets the ground layer
  // apart from those above it.
  for (let y = 0; y <= 14; y++) b.disc(0, y, 0, 4, y % 5 === 0 ? B.stoneBricks : B.cobblestone, y > 0);
  for (const y of [5, 10]) b.set(4, y + 1, 0, null).set(-4, y + 1, 0, null).set(0, y + 1, 4, null).set(0, y + 1, -4, null);
  b.disc(0, 15, 0, 5, B.stoneBricks);
  for (let x = -5; x <= 5; x++) for (let z = -5; z <= 5; z++) {
    const d = Math.sqrt(x * x + z * z);
    // Picks the outer rim of the radius 5 disc by distance, then every other block by parity. (5,
    // 1) lies at 5.10 with an even sum and is set; (3, 3) at 4.24 is too far in, and (4, 4) at
    // 5.66 too far out.
    if (d > 4.4 && d <= 5.35 && (x + z) % 2 === 0) b.set(x, 16, z, B.stoneBricks);
  }
  b.set(0, 1, 4, null).set(0, 2, 4, null);
  b.fill(0, 16, 0, 0, 19, 0, B.oakLog).fill(1, 18, 0, 3, 19, 0, wool('red'));
  return b.build();
}

function glassVilla(): BlockList {
  const b = new Builder();
  b.fill(0, 0, 0, 12, 0, 8, concrete('white'));
  b.walls(0, 1, 0, 12, 3, 8, stainedGlass('light_blue'));
  for (const x of [0, 4, 8, 12]) for (const z of [0, 8]) b.fill(x, 1, z, x, 3, z, concrete('white'));
  b.fill(0, 4, 0, 12, 4, 8, concrete('white'));
  b.walls(4, 5, 2, 12, 7, 8, concrete('white')).fill(5, 6, 2, 11, 6, 2, stainedGlass('light_blue'));
  b.fill(3, 8, 1, 13, 8, 9, concrete('gray'));
  // The basin is drawn as a solid white slab, and its middle is then replaced with cyan, which
  // leaves a rim one block wide.
  b.fill(-4, 0, 2, -1, 0, 8, concrete('white')).fill(-3, 0, 3, -2, 0, 7, { name: 'minecraft:concrete', states: { color: 'cyan' } });
  return b.build();
}

function officeTower(): BlockList {
  const b = new Builder();
  for (let floor = 0; floor < 8; floor++) {
    // A storey is four blocks: one of floor and three of glass. The eighth starts at y 28 and ends
    // at 31, so the roof slab below goes at 32.
    const y = floor * 4;
    b.fill(0, y, 0, 8, y, 8, concrete('gray'));
    b.walls(0, y + 1, 0, 8, y + 3, 8, stainedGlass('light_blue'));
    for (const [x, z] of [[0, 0], [8, 0], [0, 8], [8, 8], [4, 0], [4, 8], [0, 4], [8, 4]] as const) b.fill(x, y + 1, z, x, y + 3, z, concrete('silver'));
  }
  b.fill(0, 32, 0, 8, 32, 8, concrete('gray')).fill(3, 33, 3, 5, 34, 5, B.ironBlock).set(4, 35, 4, B.redstoneLamp);
  // Must follow the loop: the entrance glass replaces the lower two blocks of the column at x 4,
  // whose third block stays above it.
  b.fill(3, 1, 0, 5, 2, 0, B.glass);
  return b.build();
}

function townhouse(): BlockList {
  const b = new Builder();
  b.fill(0, 0, 0, 6, 0, 7, B.quartz);
  b.walls(0, 1, 0, 6, 10, 7, B.bricks);
  // Upper windows are two blocks high, at y 5 and 6 and at y 8 and 9. On the ground floor the
  // lower block is set to brick, so only y 2 is glass.
  for (const y of [2, 6, 9]) for (const x of [1, 3, 5]) b.set(x, y, 0, B.glass).set(x, y - 1 >= 1 ? y - 1 : y, 0, y === 2 ? B.bricks : B.glass);
  // The door takes x 2 and 3, and with that removes the ground-floor window just set at x 3.
  b.fill(2, 1, 0, 3, 2, 0, null).fill(2, 3, 0, 3, 3, 0, B.quartz);
  b.fill(-1, 4, -1, 7, 4, -1, B.quartz).fill(-1, 11, -1, 7, 11, 8, B.quartz);
  b.fill(0, 12, 0, 6, 12, 0, B.quartz);
  return b.build();
}

function lampGrid(): BlockList {
  const b = new Builder();
  b.fill(0, 0, 0, 10, 0, 2, B.stone);
  for (let x = 0; x <= 10; x++) for (let y = 1; y <= 7; y++) {
    // A checkerboard, so a lamp's neighbours in the grid are redstone blocks, which give it power.
    b.set(x, y, 1, (x + y) % 2 === 0 ? B.redstoneLamp : B.redstoneBlock);
  }
  for (let x = 0; x <= 10; x++) b.set(x, 1, 0, B.redstoneWire);
  b.fill(0, 8, 1, 10, 8, 1, B.stone);
  return b.build();
}

function redstoneTower(): BlockList {
  const b = new Builder();
  b.walls(0, 0, 0, 4, 11, 4, B.stone);
  // Lamps in the middle of all four walls at odd heights from 1 to 11: six levels, 24 lamps.
  for (let y = 1; y <= 11; y += 2) b.set(2, y, 0, B.redstoneLamp).set(0, y, 2, B.redstoneLamp).set(4, y, 2, B.redstoneLamp).set(2, y, 4, B.redstoneLamp);
  b.fill(0, 12, 0, 4, 12, 4, B.stone);
  b.fill(1, 13, 1, 3, 13, 3, B.redstoneBlock).set(2, 14, 2, B.redstoneLamp);
  for (let x = 0; x <= 4; x++) b.set(x, 13, 0, B.redstoneWire).set(x, 13, 4, B.redstoneWire);
  return b.build();
}

function wiringBench(): BlockList {
  const b = new Builder();
  b.fill(0, 0, 0, 12, 0, 8, B.andesite);
  for (let x = 1; x <= 11; x++) b.set(x, 1, 1, B.redstoneWire).set(x, 1, 7, B.redstoneWire);
  for (let z = 1; z <= 7; z++) b.set(1, 1, z, B.redstoneWire).set(11, 1, z, B.redstoneWire);
  for (let x = 3; x <= 9; x += 3) b.set(x, 1, 4, B.redstoneBlock).set(x, 2, 4, B.redstoneLamp);
  // The stone replaces one piece of the wire loop and carries wire on top, so the line climbs over
  // it; this has to come after the loop is laid. The two lamps sit right outside the loop's sides
  // at x 1 and x 11.
  b.set(6, 1, 1, B.stone).set(6, 2, 1, B.redstoneWire).set(0, 1, 4, B.redstoneLamp).set(12, 1, 4, B.redstoneLamp);
  b.fill(0, 1, 8, 12, 3, 8, B.stoneBricks);
  return b.build();
}

function trainStation(): BlockList {
  const b = new Builder();
  b.fill(0, 0, 0, 16, 0, 10, B.stone);
  b.fill(0, 1, 5, 16, 1, 10, B.stoneBricks);
  for (let x = 0; x <= 16; x++) b.set(x, 1, 2, B.rail).set(x, 1, 3, B.rail);
  for (const x of [1, 6, 11, 16]) b.fill(x, 2, 9, x, 5, 9, B.ironBlock);
  // The canopy rests on the posts that end at y 5; its back row is then changed from glass to
  // iron.
  b.fill(0, 6, 5, 16, 6, 10, B.glass).fill(0, 6, 10, 16, 6, 10, B.ironBlock);
  b.fill(3, 2, 10, 13, 5, 10, B.bricks).fill(7, 2, 10, 9, 3, 10, null);
  b.set(4, 2, 7, B.torch).set(12, 2, 7, B.torch);
  return b.build();
}

function railBridge(): BlockList {
  const b = new Builder();
  for (const x of [0, 18]) b.fill(x, 0, 0, x + 2, 6, 4, B.stoneBricks);
  b.fill(0, 7, 1, 20, 7, 3, B.sprucePlanks);
  for (let x = 0; x <= 20; x++) {
    b.set(x, 8, 2, B.rail);
    if (x % 3 === 0) b.set(x, 8, 0, B.oakLog).set(x, 8, 4, B.oakLog);
    // A sine curve that is 3 at both ends and 0 in the middle. Added to height 3, it puts the
    // beams at y 5 for x 3 and at y 3 for x 10, lowest at mid-span.
    const sag = Math.round(3 - 3 * Math.sin((Math.PI * x) / 20));
    // Only the gap between the piers, x 3 to 17, gets beams; elsewhere they would replace pier
    // blocks.
    if (x > 2 && x < 18) b.set(x, 3 + sag, 1, B.darkOakPlanks).set(x, 3 + sag, 3, B.darkOakPlanks);
  }
  return b.build();
}

function cityBus(): BlockList {
  const b = new Builder();
  b.fill(0, 1, 0, 11, 4, 3, concrete('yellow'));
  b.fill(1, 3, 0, 10, 3, 0, B.glass).fill(1, 3, 3, 10, 3, 3, B.glass).fill(11, 3, 1, 11, 3, 2, B.glass);
  b.fill(0, 2, 0, 11, 2, 3, concrete('yellow')).fill(9, 1, 0, 10, 2, 0, B.glass);
  for (const x of [2, 9]) b.set(x, 0, 0, wool('black')).set(x, 0, 3, wool('black'));
  b.set(11, 1, 0, B.glowstone).set(11, 1, 3, B.glowstone).fill(0, 1, 0, 0, 1, 3, wool('red'));
  b.fill(0, 5, 0, 11, 5, 3, concrete('white'));
  return b.build();
}

function sailingShip(): BlockList {
  const b = new Builder();
  for (let x = 0; x <= 20; x++) {
    // Half the hull's width: 0, 1, 2 at one end, 3 along the middle, and from x 17 on 3, 2, 1, 0.
    const half = x < 3 ? x : x > 16 ? Math.max(0, 20 - x) : 3;
    const depth = x < 2 || x > 18 ? 1 : 2;
    // At the tips one block is enough. Going on would give the fills below a range from 1 to -1,
    // which runs backwards.
    if (half === 0) { b.set(x, 3, 0, B.sprucePlanks); continue; }
    for (let y = 3 - depth; y <= 3; y++) b.set(x, y, -half, B.sprucePlanks).set(x, y, half, B.sprucePlanks);
    b.fill(x, 3 - depth, -half + 1, x, 3 - depth, half - 1, B.sprucePlanks);
    b.fill(x, 3, -half + 1, x, 3, half - 1, B.oakPlanks);
  }
  for (const [x, h] of [[6, 14], [13, 12]] as const) {
    b.fill(x, 4, 0, x, 3 + h, 0, B.oakLog);
    for (let y = 7; y <= 2 + h; y++) {
      // Half the sail's width: 3 at y 7 and 8, then 4, where the cap holds it. The sail hangs at x
      // + 1, beside the mast, so it does not replace the mast's blocks.
      const w = Math.min(4, Math.floor((y - 5) / 2) + 2);
      b.fill(x + 1, y, -w, x + 1, y, w, wool('white'));
    }
  }
  b.fill(17, 4, -2, 19, 5, 2, B.darkOakPlanks);
  return b.build();
}

function rowingBoat(): BlockList {
  const b = new Builder();
  for (let x = 0; x <= 8; x++) {
    const half = x === 0 || x === 8 ? 0 : x === 1 || x === 7 ? 1 : 2;
    // The floor is one block narrower per side than the rim above it: at x 4 it spans -1 to 1
    // under a rim at -2 and 2. Math.max keeps the tips, where half is 0, from a width of -1.
    b.fill(x, 0, -Math.max(0, half - 1), x, 0, Math.max(0, half - 1), B.birchPlanks);
    b.set(x, 1, -half, B.birchPlanks).set(x, 1, half, B.birchPlanks);
  }
  b.fill(4, 1, -1, 4, 1, 1, B.oakPlanks);
  // The oars begin at z -3 and 3, just outside the rim.
  b.fill(3, 1, -5, 3, 1, -3, B.oakLog).fill(5, 1, 3, 5, 1, 5, B.oakLog);
  return b.build();
}

function cargoShip(): BlockList {
  const b = new Builder();
  b.fill(0, 0, 0, 26, 3, 6, concrete('gray'));
  b.fill(0, 0, 0, 26, 0, 6, concrete('red')).fill(27, 1, 1, 28, 3, 5, concrete('gray')).fill(29, 2, 2, 29, 3, 4, concrete('gray'));
  const colours = ['orange', 'blue', 'green', 'red', 'yellow', 'cyan'];
  let c = 0;
  // Five places along the ship, two across and two high make 20 containers of 4 by 2 by 3 blocks.
  // Height is the innermost loop, so two stacked containers take neighbouring colours from the
  // list and never match.
  for (let x = 6; x <= 24; x += 4) for (let z = 0; z <= 4; z += 4) for (let y = 4; y <= 6; y += 2) {
    b.fill(x, y, z, x + 3, y + 1, z + 2, concrete(colours[c++ % colours.length]!));
  }
  b.fill(0, 4, 0, 4, 10, 6, concrete('white')).fill(0, 9, 0, 4, 9, 6, B.glass).fill(1, 11, 2, 2, 13, 3, concrete('black'));
  return b.build();
}

/**
 * Draws ground that widens upwards, then hands the builder to `extra` for whatever stands on it.
 * `top` is the height of the grass layer, so things placed on the ground start at top + 1.
 */
function floatingIsland(size: number, seed: number, extra: (b: Builder, top: number) => void): BlockList {
  const b = new Builder();
  const top = size + 1;
  for (let layer = 0; layer <= size; layer++) {
    // Radius grows with height and is at least 1. For size 5 the layers at y 1 to 6 get 1, 2, 3,
    // 3, 4 and 5: four of stone, one of dirt and one of grass.
    const r = Math.max(1, Math.round(((layer + 1) / (size + 1)) * size));
    b.disc(0, layer + 1, 0, r, layer === size ? B.grass : layer > size - 2 ? B.dirt : B.stone);
  }
  for (let i = 0; i < size; i++) {
    // Spreads positions by remainder from a fixed seed. They stay within size - 1 of the centre:
    // with size 5 and seed 3 the first is x 63 % 9 - 4 = -4 and z 165 % 9 - 4 = -1.
    const x = ((seed * (i + 3) * 7) % (2 * size - 1)) - size + 1, z = ((seed * (i + 5) * 11) % (2 * size - 1)) - size + 1;
    // The square of positions is wider than the round island, so the grass layer is asked first.
    // The block itself goes one layer lower, leaving the grass whole.
    if (b.has(x, top, z)) b.set(x, top - 1, z, i % 2 === 0 ? B.cobblestone : B.sand);
  }
  extra(b, top);
  return b.build();
}

function skyIsland(): BlockList {
  return floatingIsland(5, 3, (b, top) => {
    tree(b, -2, top + 1, -1, 4);
    b.set(2, top + 1, 2, { name: 'minecraft:chest', states: { facing_direction: 2 } });
  });
}

function centreIsland(): BlockList {
  return floatingIsland(8, 5, (b, top) => {
    b.fill(-2, top + 1, -2, 2, top + 1, 2, B.stoneBricks);
    b.fill(-1, top + 2, -1, 1, top + 2, 1, B.goldBlock).set(0, top + 3, 0, B.diamondBlock);
    tree(b, -5, top + 1, 3, 5);
    tree(b, 4, top + 1, -4, 4);
  });
}

function cloudPlatform(): BlockList {
  const b = new Builder();
  b.disc(0, 0, 0, 6, wool('white')).disc(2, 1, 1, 4, wool('white')).disc(-3, 1, -2, 3, wool('white'));
  b.disc(0, 2, 0, 3, stainedGlass('white'));
  for (const [x, z] of [[-2, -2], [2, -2], [-2, 2], [2, 2]] as const) b.fill(x, 3, z, x, 6, z, B.quartz);
  b.fill(-2, 7, -2, 2, 7, 2, B.quartz).set(0, 8, 0, B.seaLantern);
  return b.build();
}

function lighthouse(): BlockList {
  const b = new Builder();
  b.disc(0, 0, 0, 5, B.stone).disc(0, 1, 0, 4, B.stone);
  // Bands three blocks high, starting with white at y 2 above the two base layers: 2 to 4 white, 5
  // to 7 red, and so on. The last red band has only y 17 and 18.
  for (let y = 2; y <= 18; y++) b.disc(0, y, 0, 2, Math.floor((y - 2) / 3) % 2 === 0 ? concrete('white') : concrete('red'), true);
  // The lamp room is filled with glass first, and the glowstone then replaces its centre column.
  b.disc(0, 19, 0, 3, B.stoneBricks).fill(-1, 20, -1, 1, 21, 1, B.glass).set(0, 20, 0, B.glowstone).set(0, 21, 0, B.glowstone);
  b.disc(0, 22, 0, 2, concrete('red')).set(0, 23, 0, concrete('red'));
  b.set(0, 2, 2, null).set(0, 3, 2, null);
  return b.build();
}

function pixelHeart(): BlockList {
  const rows = ['.XX...XX.', 'XXXX.XXXX', 'XXXXXXXXX', 'XXXXXXXXX', '.XXXXXXX.', '..XXXXX..', '...XXX...', '....X....'];
  const b = new Builder();
  rows.forEach((row, i) => [...row].forEach((ch, x) => {
    // The rows are written from the top down, so the height is turned round: row 0 lands at y 8
    // and row 7, the tip, at y 1, on the base.
    if (ch === 'X') b.set(x, rows.length - i, 0, (x + i) % 5 === 0 ? wool('pink') : wool('red'));
  }));
  b.fill(3, 0, 0, 5, 0, 0, B.quartz);
  return b.build();
}

function statue(): BlockList {
  const b = new Builder();
  b.fill(-2, 0, -2, 3, 1, 3, B.stoneBricks);
  b.fill(0, 2, 0, 0, 5, 0, concrete('blue')).fill(1, 2, 0, 1, 5, 0, concrete('blue'));
  b.fill(0, 2, 1, 1, 5, 1, concrete('blue'));
  b.fill(-1, 6, 0, 2, 9, 1, concrete('cyan'));
  b.fill(-2, 6, 0, -2, 9, 1, B.sand).fill(3, 6, 0, 3, 9, 1, B.sand);
  b.fill(-1, 10, -1, 2, 13, 2, B.sand);
  // The eyes replace blocks in the head's outer face at z 2.
  b.set(0, 12, 2, concrete('black')).set(1, 12, 2, concrete('black'));
  b.fill(-1, 14, -1, 2, 14, 2, B.coalBlock);
  return b.build();
}

function raceCar(): BlockList {
  const b = new Builder();
  b.fill(0, 1, 0, 9, 1, 4, concrete('red'));
  b.fill(3, 2, 1, 6, 2, 3, concrete('red')).fill(4, 2, 1, 5, 2, 3, B.glass);
  b.fill(0, 2, 0, 0, 3, 4, concrete('black')).fill(9, 1, 1, 9, 1, 3, concrete('white'));
  for (const x of [1, 8]) b.set(x, 0, 0, wool('black')).set(x, 0, 4, wool('black'));
  return b.build();
}

function prismarineSub(): BlockList {
  const b = new Builder();
  for (let x = 0; x <= 16; x++) {
    const r = x < 3 ? 1 : x > 13 ? 1 : 2;
    // The extra 1 rounds the hull. Radius 1 allows up to 2, a full 3 by 3 square; radius 2 allows
    // up to 5, a 5 by 5 square without its four corners.
    for (let y = -r; y <= r; y++) for (let z = -r; z <= r; z++) if (y * y + z * z <= r * r + 1) b.set(x, y + 3, z, B.prismarine);
  }
  // Starts at y 6, right on the hull: its centre is y 3 and its radius there is 2.
  b.fill(6, 6, 0, 9, 8, 0, B.prismarine).fill(7, 7, 0, 8, 7, 0, B.seaLantern);
  b.set(17, 3, 0, B.seaLantern).set(-1, 3, 0, B.ironBlock).fill(-2, 2, 0, -2, 4, 0, B.ironBlock);
  for (const x of [4, 8, 12]) b.set(x, 3, 2, B.glass).set(x, 3, -2, B.glass);
  return b.build();
}

function obsidianRing(): BlockList {
  const b = new Builder();
  for (let y = 0; y <= 8; y++) for (let x = 0; x <= 5; x++) {
    // Only the border of the 6 by 9 rectangle is obsidian; the glass below fills the 4 by 7
    // opening exactly.
    if (y === 0 || y === 8 || x === 0 || x === 5) b.set(x, y, 0, B.obsidian);
  }
  b.fill(1, 1, 0, 4, 7, 0, stainedGlass('purple'));
  b.fill(-2, -1, -2, 7, -1, 2, B.stoneBricks);
  b.set(-1, 0, 0, B.torch).set(6, 0, 0, B.torch);
  return b.build();
}

/** The sample catalogue: three or more buildings in each of the eight categories. */
export const SAMPLES: SampleBuilding[] = [
  { key: 'timber-cottage', typeId: 0, name: 'Timber Cottage', build: cottage },
  { key: 'watchtower', typeId: 0, name: 'Watchtower', build: watchtower },
  { key: 'market-stall', typeId: 0, name: 'Market Stall', build: marketStall },
  { key: 'stone-keep', typeId: 1, name: 'Stone Keep', build: stoneKeep },
  { key: 'gatehouse', typeId: 1, name: 'Gatehouse', build: gatehouse },
  { key: 'round-tower', typeId: 1, name: 'Round Tower', build: roundTower },
  { key: 'glass-villa', typeId: 2, name: 'Glass Villa', build: glassVilla },
  { key: 'office-tower', typeId: 2, name: 'Office Tower', build: officeTower },
  { key: 'townhouse', typeId: 2, name: 'Brick Townhouse', build: townhouse },
  { key: 'lamp-grid', typeId: 3, name: 'Lamp Grid', build: lampGrid },
  { key: 'redstone-tower', typeId: 3, name: 'Redstone Tower', build: redstoneTower },
  { key: 'wiring-bench', typeId: 3, name: 'Wiring Bench', build: wiringBench },
  { key: 'train-station', typeId: 4, name: 'Train Station', build: trainStation },
  { key: 'rail-bridge', typeId: 4, name: 'Rail Bridge', build: railBridge },
  { key: 'city-bus', typeId: 4, name: 'City Bus', build: cityBus },
  { key: 'race-car', typeId: 4, name: 'Race Car', build: raceCar },
  { key: 'sailing-ship', typeId: 5, name: 'Sailing Ship', build: sailingShip },
  { key: 'rowing-boat', typeId: 5, name: 'Rowing Boat', build: rowingBoat },
  { key: 'cargo-ship', typeId: 5, name: 'Cargo Ship', build: cargoShip },
  { key: 'submarine', typeId: 5, name: 'Prismarine Submarine', build: prismarineSub },
  { key: 'sky-island', typeId: 6, name: 'Sky Island', build: skyIsland },
  { key: 'centre-island', typeId: 6, name: 'Centre Island', build: centreIsland },
  { key: 'cloud-platform', typeId: 6, name: 'Cloud Platform', build: cloudPlatform },
  { key: 'lighthouse', typeId: 7, name: 'Lighthouse', build: lighthouse },
  { key: 'pixel-heart', typeId: 7, name: 'Pixel Heart', build: pixelHeart },
  { key: 'statue', typeId: 7, name: 'Blocky Statue', build: statue },
  { key: 'obsidian-ring', typeId: 7, name: 'Obsidian Ring', build: obsidianRing },
];
