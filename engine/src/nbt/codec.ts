/**
 * NBT read and written on Uint8Array and DataView, big- or little-endian, in the shape and to
 * the bytes prismarine-nbt reads and writes. The reader trusts its input's lengths: bytes we did
 * not write go through bounded.ts, which walks them against their claims first.
 */
import { fromUtf8, utf8 } from '../bytes.ts';
import type { NBT, Tag } from './tags.ts';

export type Endian = 'big' | 'little';

/**
 * A name's position is the id stored in the bytes, so the order must not change: 'list' sits at 9
 * and 'compound' at 10, the numbers the switches below use. `ID` is the same table turned round
 * for the writer; a type without an entry, such as tags.ts's 'shortArray', is refused on writing.
 */
const TYPES = ['end', 'byte', 'short', 'int', 'long', 'float', 'double', 'byteArray', 'string', 'list', 'compound', 'intArray', 'longArray'] as const;
const ID: Record<string, number> = Object.fromEntries(TYPES.map((name, id) => [name, id]));

/** The tag is damaged: it runs past its bytes or names a type that does not exist. */
export class NbtDamaged extends Error {}

/**
 * One cursor, `at`, runs through the bytes; every read moves it through `need`, so calls must come
 * in the order the values lie in the data. The readers are arrow fields, which keeps `this` bound
 * when `payload` hands `i8`, `i32` or `i64` to `Array.from` as bare callbacks.
 */
class Reader {
  at: number;
  private readonly view: DataView;
  constructor(
    private readonly data: Uint8Array,
    offset: number,
    private readonly little: boolean,
  ) {
    // `data` may be a view into a larger buffer, so its own offset and length are passed on; `at`
    // then means the same place in both.
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.at = offset;
  }
  /**
   * Claims the next bytes and returns where they start. The check comes before the move, so a
   * failed read leaves `at` where it was.
   */
  private need(bytes: number): number {
    const at = this.at;
    if (at + bytes > this.data.length) throw new NbtDamaged(`NBT runs past its end at ${at}`);
    this.at += bytes;
    return at;
  }
  u8 = () => this.data[this.need(1)]!;
  i8 = () => this.view.getInt8(this.need(1));
  i16 = () => this.view.getInt16(this.need(2), this.little);
  i32 = () => this.view.getInt32(this.need(4), this.little);
  f32 = () => this.view.getFloat32(this.need(4), this.little);
  f64 = () => this.view.getFloat64(this.need(8), this.little);
  /**
   * Halves come out high first whichever way they are stored. The number 1 in little-endian reads
   * a = 1, b = 0 and is swapped to [0, 1]; in big-endian a = 0, b = 1 is already [0, 1].
   */
  i64 = (): [number, number] => {
    const a = this.i32();
    const b = this.i32();
    return this.little ? [b, a] : [a, b];
  };
  string = (): string => {
    const length = this.view.getUint16(this.need(2), this.little);
    const start = this.need(length);
    return fromUtf8(this.data, start, start + length);
  };
  /** A tag's name; one holding NUL is refused, as prismarine-nbt refuses it. */
  name = (): string => {
    const name = this.string();
    if (name.includes('\0')) throw new NbtDamaged('NBT tag name holds a NUL');
    return name;
  };
  /**
   * Without the refusal a negative length would pass for an empty array or list, since both
   * `Array.from` and the list loop would simply make no elements.
   */
  count = (): number => {
    const length = this.i32();
    if (length < 0) throw new NbtDamaged('NBT array or list of negative length');
    return length;
  };
  /**
   * Reads a value without its type or name, which the caller has already taken. Lists and
   * compounds recurse, so the call stack grows with the nesting.
   */
  payload(type: number): unknown {
    switch (type) {
      case 1: return this.i8();
      case 2: return this.i16();
      case 3: return this.i32();
      case 4: return this.i64();
      case 5: return this.f32();
      case 6: return this.f64();
      case 7: return Array.from({ length: this.count() }, this.i8);
      case 8: return this.string();
      // The element type is stored once, ahead of the length, and elements are kept as bare
      // values. An empty list may be of type 0 and keeps the name 'end'; with any element, type 0
      // falls to the default case and throws.
      case 9: {
        const elementType = this.u8();
        const name = TYPES[elementType];
        if (name === undefined) throw new NbtDamaged(`NBT list of unknown type ${elementType}`);
        const length = this.count();
        const value: unknown[] = [];
        for (let i = 0; i < length; i++) value.push(this.payload(elementType));
        return { type: name, value };
      }
      case 10: {
        const value: Record<string, Tag> = {};
        for (;;) {
          // A zero here closes the compound and has no name after it. When a name comes twice, the
          // later value replaces the earlier.
          const inner = this.u8();
          if (inner === 0) return value;
          const name = this.name();
          const tag = this.tag(inner);
          // A key named like the prototype is kept as a key, never made the object's prototype.
          if (name === '__proto__') Object.defineProperty(value, name, { value: tag, enumerable: true, writable: true, configurable: true });
          else value[name] = tag;
        }
      }
      case 11: return Array.from({ length: this.count() }, this.i32);
      case 12: return Array.from({ length: this.count() }, this.i64);
      default: throw new NbtDamaged(`NBT tag of unknown type ${type}`);
    }
  }
  tag(type: number): Tag {
    const name = TYPES[type];
    if (name === undefined || type === 0) throw new NbtDamaged(`NBT tag of unknown type ${type}`);
    return { type: name, value: this.payload(type) } as Tag;
  }
}

/** One named root tag at `offset`, and the offset after it. */
export function readNbt(data: Uint8Array, offset: number, endian: Endian): { tag: NBT; end: number } {
  const reader = new Reader(data, offset, endian === 'little');
  const type = reader.u8();
  // Only a compound can be the root, although checkNbt lets other types through; readNbtBounded
  // turns this error into `NbtRefused`.
  if (type !== 10) throw new NbtDamaged(type === 0 ? 'NBT holds no tag' : `NBT root is of type ${type}, not a compound`);
  const name = reader.name();
  const tag = reader.tag(type) as NBT;
  return { tag: { type: 'compound', name, value: tag.value }, end: reader.at };
}

class Writer {
  private bytes = new Uint8Array(256);
  private view = new DataView(this.bytes.buffer);
  length = 0;
  constructor(private readonly little: boolean) {}
  /**
   * Reserves bytes at the end and returns their offset, growing the buffer if needed: at length
   * 250, asking for 10 makes 512, asking for 1000 makes 1250. Growing replaces both `bytes` and
   * `view`, so callers take the offset in a statement of its own; inside the `set` call,
   * `this.view` would be looked up first and the write would land in the old buffer.
   */
  private room(bytes: number): number {
    if (this.length + bytes > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + bytes));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
      this.view = new DataView(grown.buffer);
    }
    const at = this.length;
    this.length += bytes;
    return at;
  }
  u8(value: number) {
    const at = this.room(1);
    this.view.setUint8(at, value & 0xff);
  }
  i8(value: number) {
    const at = this.room(1);
    this.view.setInt8(at, value);
  }
  i16(value: number) {
    const at = this.room(2);
    this.view.setInt16(at, value, this.little);
  }
  i32(value: number) {
    const at = this.room(4);
    this.view.setInt32(at, value, this.little);
  }
  i64(value: [number, number]) {
    if (this.little) {
      this.i32(value[1]);
      this.i32(value[0]);
    } else {
      this.i32(value[0]);
      this.i32(value[1]);
    }
  }
  string(value: string) {
    const bytes = utf8(value);
    const head = this.room(2);
    // The length counts encoded bytes, not characters, as the reader expects.
    this.view.setUint16(head, bytes.length, this.little);
    // Room first: it may replace the buffer.
    const at = this.room(bytes.length);
    this.bytes.set(bytes, at);
  }
  payload(type: number, value: unknown) {
    switch (type) {
      case 1: return this.i8(value as number);
      case 2: return this.i16(value as number);
      case 3: return this.i32(value as number);
      case 4: return this.i64(value as [number, number]);
      case 5: {
        const at = this.room(4);
        return this.view.setFloat32(at, value as number, this.little);
      }
      case 6: {
        const at = this.room(8);
        return this.view.setFloat64(at, value as number, this.little);
      }
      case 7: return this.array(value as number[], (n) => this.i8(n));
      case 8: return this.string(value as string);
      // The list's type name is written even when it is empty, so an 'end' list of no elements
      // goes out with id 0.
      case 9: {
        const list = value as { type: string; value: unknown[] };
        const elementType = ID[list.type];
        if (elementType === undefined) throw new NbtDamaged(`NBT list of unknown type ${list.type}`);
        this.u8(elementType);
        this.i32(list.value.length);
        for (const element of list.value) this.payload(elementType, element);
        return;
      }
      case 10: {
        for (const [name, tag] of Object.entries(value as Record<string, Tag | undefined>)) {
          // A key set to undefined is left out entirely, not written as an empty tag.
          if (tag === undefined) continue;
          const inner = ID[tag.type];
          // Id 0 is refused because a reader would take it for the end of the compound.
          if (inner === undefined || inner === 0) throw new NbtDamaged(`NBT tag of unknown type ${tag.type}`);
          this.u8(inner);
          this.string(name);
          this.payload(inner, tag.value);
        }
        return this.u8(0);
      }
      case 11: return this.array(value as number[], (n) => this.i32(n));
      case 12: return this.array(value as [number, number][], (n) => this.i64(n));
      default: throw new NbtDamaged(`NBT tag of unknown type ${type}`);
    }
  }
  /**
   * The length is in elements, not bytes: three longs write 3, then 24 bytes.
   */
  array<T>(values: T[], each: (value: T) => void) {
    this.i32(values.length);
    for (const value of values) each(value);
  }
  done(): Uint8Array {
    // A copy cut to the used length, without the spare room behind it.
    return this.bytes.slice(0, this.length);
  }
}

/** The bytes of a root tag, as prismarine-nbt's writeUncompressed writes them. */
export function writeNbt(root: NBT, endian: Endian): Uint8Array {
  const writer = new Writer(endian === 'little');
  // The root is laid out like any compound entry: id, name, payload. The payload writes its own
  // closing zero, so nothing follows it.
  writer.u8(10);
  writer.string(root.name ?? '');
  writer.payload(10, root.value);
  return writer.done();
}
