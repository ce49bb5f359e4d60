
import type { BlockState } from '@voxelry/engine/structures/block-list.ts';
import type { JavaBlockEntity } from './build.ts';
import { simplify, type Compound, type Tag } from './nbt.ts';
import { bedrockItem, legacyItem, tableBlockVersion, translateState } from './table.ts';

/** Tag builders for the little-endian NBT the game reads. */
export const tag = {
  byte: (value: number): Tag => ({ type: 'byte', value }),
  short: (value: number): Tag => ({ type: 'short', value }),
  int: (value: number): Tag => ({ type: 'int', value }),
  float: (value: number): Tag => ({ type: 'float', value }),
  string: (value: string): Tag => ({ type: 'string', value }),
  compound: (value: Compound): Tag => ({ type: 'compound', value }) as Tag,
  // A list tag names its element type apart from its elements, so an empty list is still written
  // as a list of compounds.
  compounds: (value: Compound[]): Tag => ({ type: 'list', value: { type: 'compound', value } }) as Tag,
};

/** A block state as the game writes it in palettes and inside block entities. */
export function stateCompound(block: BlockState, version: number): Compound {
  const states: Compound = {};
  for (const [key, value] of Object.entries(block.states)) {
    // The tag type follows the JavaScript type: 'oak' becomes a string, true becomes byte 1 and 3
    // becomes an int. A flag must therefore arrive as a boolean, since the number 1 would be
    // written as an int.
    states[key] = typeof value === 'string' ? tag.string(value) : typeof value === 'boolean' ? tag.byte(value ? 1 : 0) : tag.int(value);
  }
  return { name: tag.string(block.name), states: tag.compound(states), version: tag.int(version) };
}

/** Dye colours in the game's order; a Java colour's index here is also its Bedrock bed colour. */
const DYES = ['white', 'orange', 'magenta', 'light_blue', 'yellow', 'lime', 'pink', 'gray', 'light_gray', 'cyan', 'purple', 'blue', 'brown', 'green', 'red', 'black'];
/** The text colour of each dye on a sign, as the game draws it (0xRRGGBB). */
const SIGN_TEXT = [0xffffff, 0xff681f, 0xff00ff, 0x9ac0cd, 0xffff00, 0xbfff00, 0xff69b4, 0x808080, 0xd3d3d3, 0x00ffff, 0xa020f0, 0x0000ff, 0x8b4513, 0x00ff00, 0xff0000, 0x000000];

/** Java's banner pattern names to the short codes Bedrock (and Java before 1.20.5) stores. */
const BANNER_PATTERNS: Record<string, string> = {
  base: 'b', square_bottom_left: 'bl', square_bottom_right: 'br', square_top_left: 'tl', square_top_right: 'tr',
  stripe_bottom: 'bs', stripe_top: 'ts', stripe_left: 'ls', stripe_right: 'rs', stripe_center: 'cs', stripe_middle: 'ms',
  stripe_downright: 'drs', stripe_downleft: 'dls', small_stripes: 'ss', cross: 'cr', straight_cross: 'sc',
  triangle_bottom: 'bt', triangle_top: 'tt', triangles_bottom: 'bts', triangles_top: 'tts', diagonal_left: 'ld',
  diagonal_up_right: 'rd', diagonal_up_left: 'lud', diagonal_right: 'rud', circle: 'mc', rhombus: 'mr',
  half_vertical: 'vh', half_horizontal: 'hh', half_vertical_right: 'vhr', half_horizontal_bottom: 'hhb', border: 'bo',
  curly_border: 'cbo', gradient: 'gra', gradient_up: 'gru', bricks: 'bri', globe: 'glb', creeper: 'cre', skull: 'sku',
  flower: 'flo', mojang: 'moj', piglin: 'pig', flow: 'flw', guster: 'gus',
};

const SIX = ['down', 'up', 'north', 'south', 'west', 'east'];

/**
 * Keyed by the block name without its _skull, _head or _wall_ part; the number is written as
 * SkullType.
 */
const SKULLS: Record<string, number> = { skeleton: 0, wither_skeleton: 1, zombie: 2, player: 3, creeper: 4, dragon: 5, piglin: 6 };

/**
 * Java block name to Bedrock entity id. Both chest kinds share the id Chest, so code that must
 * tell them apart compares block names instead. Shulker boxes are matched by their ending and are
 * not listed.
 */
const CONTAINERS: Record<string, string> = {
  chest: 'Chest', trapped_chest: 'Chest', barrel: 'Barrel', hopper: 'Hopper', dispenser: 'Dispenser', dropper: 'Dropper',
  furnace: 'Furnace', blast_furnace: 'BlastFurnace', smoker: 'Smoker', brewing_stand: 'BrewingStand',
};
/** Java brewing stand slots (three bottles, ingredient, fuel) to Bedrock's (ingredient, three bottles, fuel). */
const BREWING_SLOTS = [1, 2, 3, 0, 4];

/** What the block entities of a build came to: what was carried, what was not, by kind. */
export class EntityReport {
  readonly carried = new Map<string, number>();
  readonly dropped = new Map<string, number>();
  /**
   * Adds to what is already there, so one report can gather a whole build. n is a quantity where
   * one call covers several things, such as a stack of 64 items.
   */
  count(map: Map<string, number>, what: string, n = 1): void {
    map.set(what, (map.get(what) ?? 0) + n);
  }
}

export interface EntityContext {
  /** The Java block (translated name, without namespace) at the entity's place. */
  block: string;
  /** The Java properties of that block. */
  props: Map<string, string>;
  /**
   * Left out when the place has no Java block entity; the builders then work from empty data.
   */
  entity?: JavaBlockEntity;
  /**
   * The position is written into the result and is also the start for finding a chest's other
   * half, so it must use the same coordinates as blockAt.
   */
  x: number;
  y: number;
  z: number;
  /** The Java block name at another place of the build, for pairing double chests. */
  blockAt(x: number, y: number, z: number): { block: string; props: Map<string, string> } | undefined;
  report: EntityReport;
  /** Items are named as in the old format (numeric ids, or old names with data values). */
  oldItems?: boolean;
}

/** A Java text component (JSON text, a plain string or an NBT compound) as plain text. */
export function plainText(value: unknown): string {
  // Text can be JSON inside a string, so anything starting like JSON is parsed and read again. The
  // text "Hi" with its quotes comes out as Hi, while a line such as [shop] fails to parse and is
  // returned as it was, spaces included.
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed.startsWith('{') || trimmed.startsWith('[') || trimmed.startsWith('"')) {
      try {
        return plainText(JSON.parse(trimmed) as unknown);
      } catch {
        return value;
      }
    }
    return value;
  }
  if (Array.isArray(value)) return value.map(plainText).join('');
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    // The first string found wins: text, then the entry under an empty key, then the translation
    // key itself, which is not looked up in any language. The extra parts follow in order, so text
    // a with extra b and c gives abc.
    const own = typeof o.text === 'string' ? o.text : typeof o[''] === 'string' ? (o[''] as string) : typeof o.translate === 'string' ? o.translate : '';
    return own + (Array.isArray(o.extra) ? o.extra.map(plainText).join('') : '');
  }
  return value === undefined || value === null ? '' : String(value);
}

function items(ctx: EntityContext, raw: Record<string, unknown>, slots?: number[]): Compound[] {
  // Missing or malformed Items count as an empty container.
  const list = Array.isArray(raw.Items) ? (raw.Items as Record<string, unknown>[]) : [];
  const out: Compound[] = [];
  for (const item of list) {
    // Newer Java data spells this count and older data Count; an item with neither counts as one.
    const count = Number(item.count ?? item.Count ?? 1);
    const slot = Number(item.Slot ?? 0);
    let id = item.id;
    // Old ids are resolved together with their data value, because the two together named the
    // item. A numeric id that is not found becomes a label like "old item 5:2", so the report can
    // still show which item it was. An old name that is not found goes on unchanged.
    if (ctx.oldItems && (typeof id === 'number' || typeof id === 'string')) {
      const named = legacyItem(typeof id === 'string' && !id.includes(':') ? `minecraft:${id}` : id, Number(item.Damage ?? 0));
      if (named) id = named;
      else if (typeof id === 'number') id = `old item ${id}:${Number(item.Damage ?? 0)}`;
    }
    if (typeof id !== 'string') {
      ctx.report.count(ctx.report.dropped, 'items without a name');
      continue;
    }
    // A name without a namespace is taken as a minecraft one before the lookup.
    const name = bedrockItem(id.includes(':') ? id : `minecraft:${id}`);
    if (!name) {
      ctx.report.count(ctx.report.dropped, `item ${id} (no Bedrock item of that name)`, count);
      continue;
    }
    // Only the details are counted as lost here; the item itself is still written.
    if (item.tag !== undefined || item.components !== undefined) ctx.report.count(ctx.report.dropped, 'item details (names, enchantments, wear, contents)');
    // Count has to fit a signed byte, so it is held to 1 to 127: 0 becomes 1 and 200 becomes 127.
    // A slot missing from the slot table, or any slot when there is no table, keeps its own
    // number.
    out.push({
      Name: tag.string(name),
      Count: tag.byte(Math.max(1, Math.min(127, count))),
      Damage: tag.short(0),
      Slot: tag.byte(slots?.[slot] ?? slot),
      WasPickedUp: tag.byte(0),
    });
    ctx.report.count(ctx.report.carried, 'items in containers', count);
  }
  return out;
}

/**
 * Steps as x and z: north is towards smaller z and east towards larger x. The two turning tables
 * below are each other's inverse.
 */
const DIRECTIONS: Record<string, [number, number]> = { north: [0, -1], east: [1, 0], south: [0, 1], west: [-1, 0] };
const CLOCKWISE: Record<string, string> = { north: 'east', east: 'south', south: 'west', west: 'north' };
const ANTICLOCKWISE: Record<string, string> = { north: 'west', west: 'south', south: 'east', east: 'north' };

function container(ctx: EntityContext, id: string): Compound {
  const raw = ctx.entity ? simplify(ctx.entity.data) : {};
  const out: Compound = { id: tag.string(id), Findable: tag.byte(0) };
  // Only the brewing stand orders its slots differently: the ingredient in Java slot 3 goes to
  // slot 0, and the bottle in slot 0 goes to slot 1.
  out.Items = tag.compounds(items(ctx, raw, id === 'BrewingStand' ? BREWING_SLOTS : undefined));
  if (typeof raw.LootTable === 'string') {
    // Java names a loot table by resource ("minecraft:chests/desert_pyramid"), Bedrock by its file.
    out.LootTable = tag.string(`loot_tables/${raw.LootTable.replace(/^minecraft:/, '')}.json`);
    ctx.report.count(ctx.report.carried, 'loot tables');
  }
  if (id === 'Chest') {
    // A double chest: Java says which half this is; Bedrock pairs the two by position.
    const type = ctx.props.get('type');
    const facing = ctx.props.get('facing') ?? 'north';
    // The left half finds its partner clockwise from its facing, the right half anticlockwise. A
    // left half facing north at x 10 looks east to x 11; the right half there looks west, back to
    // x 10. Single chests have another type and get no side.
    const side = type === 'left' ? CLOCKWISE[facing] : type === 'right' ? ANTICLOCKWISE[facing] : undefined;
    const step = side ? DIRECTIONS[side] : undefined;
    if (step) {
      const px = ctx.x + step[0], pz = ctx.z + step[1];
      const other = ctx.blockAt(px, ctx.y, pz);
      // The names must match, so a chest never pairs with a trapped chest. Where the partner lies
      // outside the build, the half is left as a single chest.
      if (other && other.block === ctx.block) {
        out.pairx = tag.int(px);
        out.pairz = tag.int(pz);
        // Exactly one half of a pair leads, and here that is the left one.
        out.pairlead = tag.byte(type === 'left' ? 1 : 0);
      }
    }
  }
  return out;
}

/**
 * One side of a sign. An object in raw wins over legacy; with neither, the side comes out blank
 * with black text.
 */
function signSide(raw: unknown, legacy?: { lines: unknown[]; color?: unknown; glowing?: unknown }): Compound {
  let lines: unknown[] = [];
  let color: unknown;
  let glowing: unknown;
  if (raw && typeof raw === 'object') {
    const side = raw as Record<string, unknown>;
    lines = Array.isArray(side.messages) ? side.messages : [];
    color = side.color;
    glowing = side.has_glowing_text;
  } else if (legacy) {
    ({ lines, color, glowing } = legacy);
  }
  const dye = typeof color === 'string' ? DYES.indexOf(color) : -1;
  // A missing or unknown colour falls back to black, which also keeps the index valid when indexOf
  // gives -1.
  const rgb = SIGN_TEXT[dye >= 0 ? dye : DYES.indexOf('black')]!;
  // Empty lines at the end are cut but those above text stay, so four empty lines give an empty
  // string, which is what sign tests to see whether there was any text.
  const text = lines.map(plainText).join('\n').replace(/\n+$/, '');
  return {
    Text: tag.string(text),
    // ARGB as a signed int: the game stores the colour with a full alpha byte.
    SignTextColor: tag.int((0xff000000 | rgb) | 0),
    IgnoreLighting: tag.byte(glowing ? 1 : 0),
    HideGlowOutline: tag.byte(0),
    PersistFormatting: tag.byte(1),
    TextOwner: tag.string(''),
  };
}

function sign(ctx: EntityContext, id: string): Compound {
  const raw = ctx.entity ? simplify(ctx.entity.data) : {};
  // The older form had a single side, with its lines in four separate keys. It is offered for the
  // front only and used only when front_text is absent.
  const legacy = { lines: ['Text1', 'Text2', 'Text3', 'Text4'].map((k) => raw[k] ?? ''), color: raw.Color, glowing: raw.GlowingText };
  const front = signSide(raw.front_text, legacy);
  const back = signSide(raw.back_text);
  // Counted once per sign, even when both sides have text.
  if ((front.Text!.value as string) !== '' || (back.Text!.value as string) !== '') ctx.report.count(ctx.report.carried, 'sign texts');
  return { id: tag.string(id), FrontText: tag.compound(front), BackText: tag.compound(back), IsWaxed: tag.byte(raw.is_waxed ? 1 : 0) };
}

function banner(ctx: EntityContext, colour: string): Compound {
  const raw = ctx.entity ? simplify(ctx.entity.data) : {};
  // The base colour comes from the block's name, not its data. A name that is no dye falls back to
  // white, index 0, which is written as 15.
  const javaDye = Math.max(0, DYES.indexOf(colour));
  const patterns: Compound[] = [];
  const modern = Array.isArray(raw.patterns) ? (raw.patterns as Record<string, unknown>[]) : [];
  const old = Array.isArray(raw.Patterns) ? (raw.Patterns as Record<string, unknown>[]) : [];
  for (const p of modern) {
    const name = typeof p.pattern === 'string' ? p.pattern.replace(/^minecraft:/, '') : undefined;
    const code = name ? BANNER_PATTERNS[name] : undefined;
    const dye = typeof p.color === 'string' ? DYES.indexOf(p.color) : -1;
    // Both the short code and the dye are needed. Patterns missing from the table, such as custom
    // ones, are left out and reported, and the rest keep their order, since each is drawn over
    // those before it.
    if (!code || dye < 0) {
      ctx.report.count(ctx.report.dropped, `banner pattern ${name ?? '(custom)'}`);
      continue;
    }
    // Bedrock numbers dyes the other way round (black 0 .. white 15).
    patterns.push({ Color: tag.int(15 - dye), Pattern: tag.string(code) });
  }
  // The older form already holds the short code and a dye number, so only the number is turned
  // round: 14 becomes 1.
  for (const p of old) {
    if (typeof p.Pattern !== 'string' || typeof p.Color !== 'number') continue;
    patterns.push({ Color: tag.int(15 - p.Color), Pattern: tag.string(p.Pattern) });
  }
  if (patterns.length > 0) ctx.report.count(ctx.report.carried, 'banner patterns', patterns.length);
  return { id: tag.string('Banner'), Base: tag.int(15 - javaDye), Type: tag.int(0), Patterns: tag.compounds(patterns) };
}

function flowerPot(ctx: EntityContext): Compound | undefined {
  const out: Compound = { id: tag.string('FlowerPot') };
  // An empty pot needs only its id. Past this point the name must start with potted_, which the
  // caller has checked.
  if (ctx.block === 'flower_pot') return out;
  const plant = ctx.block.slice('potted_'.length);
  // The potted azaleas carry an extra _bush that the plants' own block names lack, so
  // potted_azalea_bush has to be looked up as azalea.
  const java = plant === 'azalea_bush' ? 'azalea' : plant === 'flowering_azalea_bush' ? 'flowering_azalea' : plant;
  const translated = translateState(`minecraft:${java}`);
  if (!translated.ok) {
    ctx.report.count(ctx.report.dropped, `plant ${java} in a flower pot (no Bedrock form)`);
    // A plant that cannot be translated costs only the plant; the pot is still written, empty.
    return out;
  }
  out.PlantBlock = tag.compound(stateCompound(translated.block, tableBlockVersion()));
  ctx.report.count(ctx.report.carried, 'plants in flower pots');
  return out;
}

/**
 * The Bedrock block entity for the Java block at a place, from its Java block entity where it
 * has one; undefined for blocks that have none in Bedrock or whose Java one is not carried.
 */
export function bedrockBlockEntity(ctx: EntityContext): Compound | undefined {
  const name = ctx.block;
  let out: Compound | undefined;
  let kind: string | undefined;
  if (CONTAINERS[name] || name.endsWith('shulker_box')) {
    kind = 'containers';
    out = container(ctx, CONTAINERS[name] ?? 'ShulkerBox');
    // Bedrock keeps a shulker box's facing in its block entity (down, up, north, south, west, east), not in its block.
    if (out && name.endsWith('shulker_box')) out.facing = tag.byte(Math.max(0, SIX.indexOf(ctx.props.get('facing') ?? 'up')));
  } else if (name.endsWith('_hanging_sign')) {
    kind = 'signs';
    out = sign(ctx, 'HangingSign');
  } else if (name.endsWith('_sign')) {
    kind = 'signs';
    out = sign(ctx, 'Sign');
  } else if (name.endsWith('_banner')) {
    kind = 'banners';
    out = banner(ctx, name.replace(/_wall_banner$|_banner$/, ''));
  } else if (name.endsWith('_bed')) {
    kind = 'beds';
    out = { id: tag.string('Bed'), color: tag.byte(Math.max(0, DYES.indexOf(name.slice(0, -'_bed'.length)))) };
  } else if (/_(wall_)?(skull|head)$/.test(name)) {
    const type = SKULLS[name.replace(/_(wall_)?(skull|head)$/, '')];
    if (type !== undefined) {
      kind = 'skulls';
      const rotation = Number(ctx.props.get('rotation') ?? 0);
      out = { id: tag.string('Skull'), SkullType: tag.byte(type), Rotation: tag.float(name.includes('_wall_') ? 0 : rotation * 22.5), MouthMoving: tag.byte(0), MouthTickCount: tag.int(0) };
      if (ctx.entity && (ctx.entity.data.profile || ctx.entity.data.SkullOwner)) ctx.report.count(ctx.report.dropped, 'player head skins');
    }
  } else if (name === 'flower_pot' || name.startsWith('potted_')) {
    kind = 'flower pots';
    out = flowerPot(ctx);
  }
  if (!out) {
    if (ctx.entity) ctx.report.count(ctx.report.dropped, `block entity ${ctx.entity.id}`);
    return undefined;
  }
  ctx.report.count(ctx.report.carried, kind!);
  out.x = tag.int(ctx.x);
  out.y = tag.int(ctx.y);
  out.z = tag.int(ctx.z);
  out.isMovable = tag.byte(1);
  return out;
}

