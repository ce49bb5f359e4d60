package com.voxelry.handover.read;

import java.util.Arrays;
import java.util.zip.DataFormatException;
import java.util.zip.Inflater;

/**
 * Unpacks deflate data with the platform's zlib (java.util.zip.Inflater): a table block of a
 * world's database, zlib-wrapped or raw. The output is bounded by the caller; a stream that is
 * damaged, cut short or larger than allowed is refused, and every turn of the loop either
 * unpacks bytes or ends it, so no input can keep it going.
 */
public final class Inflate {
  /** The largest output one call may be allowed. */
  public static final int MAX_OUTPUT = 256 * 1024 * 1024;
  private static final int FIRST_ROOM = 64 * 1024;

  private Inflate() {}

  /**
   * The unpacked bytes of `input`: a zlib stream (its checksum checked), or raw deflate when
   * `raw`. Bytes after the stream's end are not read, as Node's zlib leaves them too.
   */
  public static byte[] inflate(byte[] input, boolean raw, double maxOutput) throws ReadFailure {
    int max = (int) RangeRead.whole(maxOutput, MAX_OUTPUT, "The output limit", "the inflation");
    String kind = raw ? "raw deflate data" : "zlib data";
    Inflater inflater = new Inflater(raw);
    try {
      inflater.setInput(input);
      byte[] out = new byte[Math.min(max, Math.max(FIRST_ROOM, input.length * 4))];
      int size = 0;
      while (!inflater.finished()) {
        if (size == out.length) {
          if (size == max) {
            // Full to the limit: one more byte would pass it; none, and the stream may end right here.
            if (inflater.inflate(new byte[1]) > 0) {
              throw new ReadFailure(ReadFailure.INFLATE_FAILED, "The " + kind + " unpack to more than " + max + " bytes");
            }
            if (inflater.finished()) break;
            throw stuck(inflater, kind);
          }
          out = Arrays.copyOf(out, (int) Math.min((long) max, out.length * 2L));
        }
        int made = inflater.inflate(out, size, out.length - size);
        size += made;
        if (made == 0 && !inflater.finished()) throw stuck(inflater, kind);
      }
      return size == out.length ? out : Arrays.copyOf(out, size);
    } catch (DataFormatException failure) {
      throw new ReadFailure(ReadFailure.INFLATE_FAILED, "The " + kind + " are damaged (" + failure.getMessage() + ")");
    } finally {
      inflater.end();
    }
  }

  /** Why an inflater with room to write made nothing and did not finish. */
  private static ReadFailure stuck(Inflater inflater, String kind) {
    if (inflater.needsDictionary()) return new ReadFailure(ReadFailure.INFLATE_FAILED, "The " + kind + " need a preset dictionary, which a world's tables never use");
    if (inflater.needsInput()) return new ReadFailure(ReadFailure.INFLATE_FAILED, "The " + kind + " end before their stream does: they are cut short");
    return new ReadFailure(ReadFailure.INFLATE_FAILED, "The " + kind + " stopped unpacking with " + inflater.getRemaining() + " bytes left");
  }
}
