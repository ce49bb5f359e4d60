/**
 * NBT values in the `{ type, value }` shape prismarine-nbt uses (the server's Java importers
 * still read with it), so a value passes between the two unchanged. A long is its two signed
 * 32-bit halves, high first.
 */
export type Byte = { type: 'byte'; value: number };
export type Short = { type: 'short'; value: number };
export type Int = { type: 'int'; value: number };
export type Long = { type: 'long'; value: [number, number] };
export type Float = { type: 'float'; value: number };
export type Double = { type: 'double'; value: number };
export type String = { type: 'string'; value: string };
export type List<T extends TagType> = { type: 'list'; value: { type: Tags[T]['type']; value: Tags[T]['value'][] } };
export type Compound = { type: 'compound'; value: Record<string, undefined | Tags[TagType]> };
export type ByteArray = { type: 'byteArray'; value: number[] };
export type ShortArray = { type: 'shortArray'; value: number[] };
export type IntArray = { type: 'intArray'; value: number[] };
export type LongArray = { type: 'longArray'; value: [number, number][] };

export type TagType = 'byte' | 'short' | 'int' | 'long' | 'float' | 'double' | 'string' | 'list' | 'compound' | 'byteArray' | 'shortArray' | 'intArray' | 'longArray';

export type Tags = {
  byte: Byte;
  short: Short;
  int: Int;
  long: Long;
  float: Float;
  double: Double;
  string: String;
  list: List<TagType>;
  compound: Compound;
  byteArray: ByteArray;
  shortArray: ShortArray;
  intArray: IntArray;
  longArray: LongArray;
};

export type Tag = Tags[TagType];
/** A root tag: a named compound. */
export type NBT = Compound & { name: string };
