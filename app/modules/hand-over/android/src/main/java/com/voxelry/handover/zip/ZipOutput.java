package com.voxelry.handover.zip;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;

/**
 * The archive file, written through a buffer in large pieces. A piece is never split across a
 * flush, so a header still in the buffer is patched there and one already flushed on disk.
 */
final class ZipOutput {
  /** A failed write, told apart from a failed read of the folder. */
  static final class WriteFailure extends Exception {
    private static final long serialVersionUID = 1L;

    WriteFailure(IOException cause) {
      super(cause);
    }
  }

  private final FileOutputStream stream;
  private final FileChannel channel;
  private final byte[] buffer = new byte[FolderZip.CHUNK];
  private int used;
  /** Bytes already handed to the file. */
  private long flushed;

  ZipOutput(File archive) throws IOException {
    stream = new FileOutputStream(archive);
    channel = stream.getChannel();
  }

  /** Where the next byte goes. */
  long offset() {
    return flushed + used;
  }

  void write(byte[] bytes) throws WriteFailure {
    write(bytes, 0, bytes.length);
  }

  void write(byte[] bytes, int from, int length) throws WriteFailure {
    if (length >= buffer.length) {
      flush();
      put(bytes, from, length);
      return;
    }
    if (used + length > buffer.length) flush();
    System.arraycopy(bytes, from, buffer, used, length);
    used += length;
    if (used == buffer.length) flush();
  }

  void flush() throws WriteFailure {
    if (used == 0) return;
    int length = used;
    used = 0;
    put(buffer, 0, length);
  }

  /** Puts {@code bytes} over what was written at {@code at}. */
  void patch(long at, byte[] bytes) throws WriteFailure {
    if (at >= flushed) {
      System.arraycopy(bytes, 0, buffer, (int) (at - flushed), bytes.length);
      return;
    }
    try {
      ByteBuffer source = ByteBuffer.wrap(bytes);
      long position = at;
      while (source.hasRemaining()) position += channel.write(source, position);
    } catch (IOException e) {
      throw new WriteFailure(e);
    }
  }

  void close() throws WriteFailure {
    flush();
    try {
      stream.close();
    } catch (IOException e) {
      throw new WriteFailure(e);
    }
  }

  void closeQuietly() {
    try {
      stream.close();
    } catch (IOException ignored) {
      // The archive is removed after a failure anyway.
    }
  }

  private void put(byte[] bytes, int from, int length) throws WriteFailure {
    try {
      stream.write(bytes, from, length);
    } catch (IOException e) {
      throw new WriteFailure(e);
    }
    flushed += length;
  }
}
