package com.voxelry.handover.zip;

/** The records of a zip archive, little-endian, as the JavaScript writer lays them out. */
final class Headers {
  private static final int VERSION = 20;
  /** Made by Unix (3), so the modes in the external attributes are read. */
  private static final int MADE_BY = (3 << 8) | VERSION;

  private Headers() {}

  /** A local header with CRC and sizes still zero: they are known, and put in, once the file is read. */
  static byte[] local(byte[] name, int flags, int method, FolderZip.DosStamp stamp) {
    byte[] out = new byte[30 + name.length];
    int32(out, 0, 0x04034b50L);
    int16(out, 4, VERSION);
    int16(out, 6, flags);
    int16(out, 8, method);
    int16(out, 10, stamp.time);
    int16(out, 12, stamp.date);
    int16(out, 26, name.length);
    System.arraycopy(name, 0, out, 30, name.length);
    return out;
  }

  /** What goes into a local header at offset 14 once the file is read: CRC, packed size, size. */
  static byte[] sizes(long crc, long compressedSize, long size) {
    byte[] out = new byte[12];
    int32(out, 0, crc);
    int32(out, 4, compressedSize);
    int32(out, 8, size);
    return out;
  }

  static byte[] central(byte[] name, int flags, int method, long crc, long compressedSize, long size, long offset,
      boolean directory, FolderZip.DosStamp stamp) {
    byte[] out = new byte[46 + name.length];
    int32(out, 0, 0x02014b50L);
    int16(out, 4, MADE_BY);
    int16(out, 6, VERSION);
    int16(out, 8, flags);
    int16(out, 10, method);
    int16(out, 12, stamp.time);
    int16(out, 14, stamp.date);
    int32(out, 16, crc);
    int32(out, 20, compressedSize);
    int32(out, 24, size);
    int16(out, 28, name.length);
    long unixMode = directory ? 040755 : 0100644;
    int32(out, 38, (unixMode << 16) | (directory ? 0x10 : 0));
    int32(out, 42, offset);
    System.arraycopy(name, 0, out, 46, name.length);
    return out;
  }

  static byte[] endOfCentral(int count, long size, long offset) {
    byte[] out = new byte[22];
    int32(out, 0, 0x06054b50L);
    int16(out, 8, count);
    int16(out, 10, count);
    int32(out, 12, size);
    int32(out, 16, offset);
    return out;
  }

  private static void int16(byte[] out, int at, int value) {
    out[at] = (byte) value;
    out[at + 1] = (byte) (value >>> 8);
  }

  private static void int32(byte[] out, int at, long value) {
    out[at] = (byte) value;
    out[at + 1] = (byte) (value >>> 8);
    out[at + 2] = (byte) (value >>> 16);
    out[at + 3] = (byte) (value >>> 24);
  }
}
