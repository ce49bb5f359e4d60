package com.voxelry.handover.read;

import java.io.IOException;
import java.math.BigDecimal;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.util.Arrays;

/**
 * Reads one range of a file through its channel, at an offset, without reading what lies before
 * it: what the world engine asks of a database file whose tables it reads piece by piece. The
 * channel is the file's descriptor from the content resolver or from java.io, so a document of
 * another app's provider is read as a plain file is.
 */
public final class RangeRead {
  /** The most one call reads; the engine's reads are a table's blocks, far smaller. */
  public static final int MAX_LENGTH = 64 * 1024 * 1024;
  /** JavaScript numbers are whole and exact up to 2^53 - 1. */
  static final double MAX_OFFSET = 9007199254740991.0;
  /** Reads that return nothing while the file holds more: a channel that does not move is given up on. */
  private static final int MAX_EMPTY_READS = 16;

  private RangeRead() {}

  /**
   * The bytes of `channel` from `offset` on, `length` of them, or fewer only where the file ends
   * first (also when it shrinks while it is read). An offset past the end is refused, as are an
   * offset or length that is not a whole number from 0 (length at most MAX_LENGTH). `name` says
   * in failures which file it was.
   */
  public static byte[] read(FileChannel channel, double offset, double length, String name) throws ReadFailure {
    long at = whole(offset, MAX_OFFSET, "The offset", name);
    int wanted = (int) whole(length, MAX_LENGTH, "The length", name);
    long size;
    try {
      // A pipe has no position: lseek fails there, and a read at an offset could not be told apart from one at its start.
      channel.position();
      size = channel.size();
    } catch (IOException failure) {
      throw new ReadFailure(ReadFailure.NOT_SEEKABLE, name + " cannot be read at an offset (" + failure.getMessage() + ")");
    }
    if (at > size) {
      throw new ReadFailure(ReadFailure.READ_FAILED, "The offset " + at + " is past the end of " + name + " (" + size + " bytes)");
    }
    int count = (int) Math.min((long) wanted, size - at);
    ByteBuffer buffer = ByteBuffer.allocate(count);
    int empty = 0;
    try {
      while (buffer.hasRemaining()) {
        int read = channel.read(buffer, at + buffer.position());
        if (read < 0) break;
        if (read == 0 && ++empty > MAX_EMPTY_READS) {
          throw new ReadFailure(ReadFailure.READ_FAILED, name + " gave nothing at " + (at + buffer.position()) + " though it holds " + size + " bytes");
        }
      }
    } catch (ReadFailure failure) {
      throw failure;
    } catch (IOException failure) {
      throw new ReadFailure(ReadFailure.READ_FAILED, name + " could not be read at " + at + " (" + failure.getMessage() + ")");
    }
    return buffer.position() == count ? buffer.array() : Arrays.copyOf(buffer.array(), buffer.position());
  }

  /** `value` as a whole number from 0 to `max`, or the refusal that names it. */
  static long whole(double value, double max, String what, String name) throws ReadFailure {
    if (!(value >= 0 && value <= max) || value != Math.floor(value)) {
      throw new ReadFailure(ReadFailure.BAD_ARGUMENT, what + " " + text(value) + " for " + name + " is not a whole number from 0 to " + text(max));
    }
    return (long) value;
  }

  /** A number as JavaScript writes it where it matters: 12 and 9007199254740992, not 12.0 and 9.007199254740992E15. */
  static String text(double value) {
    if (Double.isNaN(value) || Double.isInfinite(value) || value != Math.floor(value)) return Double.toString(value);
    return new BigDecimal(value).toPlainString();
  }
}
