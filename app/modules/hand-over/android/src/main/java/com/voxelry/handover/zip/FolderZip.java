package com.voxelry.handover.zip;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Calendar;
import java.util.List;
import java.util.zip.CRC32;
import java.util.zip.Deflater;

/**
 * Writes a folder as a zip archive, the same archive the app's JavaScript writer
 * (app/src/platform/zip-writer.ts) writes: folders before their contents, names sorted
 * and relative to the folder, UTF-8 names flagged, a world's already compressed tables
 * stored as they are and its small files deflated at level 1, and the CRC and sizes put
 * into each local header once the file is read, so no entry carries a data descriptor.
 *
 * <p>Each file is read once, in chunks, and written as it is read: memory stays the same
 * whatever the world's size. A file that changes while it is read fails the zip, and a
 * failed zip leaves no archive behind.
 *
 * <p>Only java.io and java.util.zip, so the same code runs on a phone and on any JVM.
 */
public final class FolderZip {
  /** Told after each piece of file content is written. */
  public interface Progress {
    /**
     * @param done bytes of file content written so far
     * @param total bytes of file content in the folder, as it was listed
     * @param entry the entry being written, relative to the folder
     */
    void update(long done, long total, String entry);
  }

  static final int CHUNK = 1024 * 1024;
  private static final int SAMPLE = 64 * 1024;
  /** A sample that deflates to more than this share of its size marks the file as incompressible. */
  private static final double STORE_ABOVE = 0.92;
  /** Above this many bits per byte a sample counts as compressed already (random data: 7.997 at 64 KiB). */
  private static final double EVEN_BITS = 7.95;
  private static final int DEFLATE_LEVEL = 1;
  private static final int STORED = 0;
  private static final int DEFLATED = 8;
  private static final int UTF8_NAMES = 0x0800;
  private static final long MAX_32 = 0xffffffffL;
  private static final int MAX_ENTRIES = 0xffff;

  private FolderZip() {}

  private static final class Item {
    final String rel;
    final File file;
    final boolean directory;
    final long listedSize;

    Item(String rel, File file, boolean directory, long listedSize) {
      this.rel = rel;
      this.file = file;
      this.directory = directory;
      this.listedSize = listedSize;
    }
  }

  private static final class Entry {
    byte[] name;
    int flags;
    int method = STORED;
    long crc;
    long compressedSize;
    long size;
    long offset;
    boolean directory;
  }

  /**
   * Zips the contents of {@code source} (with its subfolders) into {@code archive}, created or
   * replaced, its folders made. The folder is listed before the archive is opened.
   */
  public static void zipFolder(File source, File archive, Progress progress) throws ZipFailure {
    List<Item> found = new ArrayList<>();
    if (!source.isDirectory()) throw new ZipFailure("The folder " + source.getPath() + " cannot be read");
    walk(source, "", found);
    if (found.size() > MAX_ENTRIES) throw new ZipFailure("Too many entries for a zip archive: " + found.size());
    long total = 0;
    for (Item item : found) {
      if (item.directory) continue;
      if (item.listedSize > MAX_32) throw new ZipFailure(item.file.getPath() + " is too large for a zip archive");
      total += item.listedSize;
    }
    File parent = archive.getAbsoluteFile().getParentFile();
    if (parent != null && !parent.isDirectory() && !parent.mkdirs() && !parent.isDirectory()) {
      throw new ZipFailure("Could not write the archive " + archive.getPath() + " (its folder cannot be made)");
    }
    ZipOutput out;
    try {
      out = new ZipOutput(archive);
    } catch (IOException e) {
      throw new ZipFailure("Could not write the archive " + archive.getPath() + " (" + reason(e) + ")");
    }
    boolean complete = false;
    Deflater deflater = new Deflater(DEFLATE_LEVEL, true);
    Deflater trial = new Deflater(DEFLATE_LEVEL, true);
    try {
      writeEntries(found, out, new Tally(progress, total), deflater, trial);
      out.close();
      complete = true;
    } catch (ZipOutput.WriteFailure e) {
      throw new ZipFailure("Could not write the archive " + archive.getPath() + " (" + reason(e.getCause()) + ")");
    } finally {
      deflater.end();
      trial.end();
      if (!complete) {
        out.closeQuietly();
        //noinspection ResultOfMethodCallIgnored
        archive.delete();
      }
    }
  }

  /** Every entry below {@code folder}: folders before their contents, names sorted. */
  private static void walk(File folder, String prefix, List<Item> found) throws ZipFailure {
    String[] names = folder.list();
    if (names == null) throw new ZipFailure("The folder " + folder.getPath() + " cannot be read");
    // String order is UTF-16 code-unit order, the order the JavaScript writer sorts in.
    Arrays.sort(names);
    for (String name : names) {
      File child = new File(folder, name);
      String rel = prefix + name;
      if (child.isDirectory()) {
        found.add(new Item(rel + "/", child, true, 0));
        walk(child, rel + "/", found);
      } else {
        found.add(new Item(rel, child, false, child.length()));
      }
      if (found.size() > MAX_ENTRIES) throw new ZipFailure("Too many entries for a zip archive: more than " + MAX_ENTRIES);
    }
  }

  /** Counts the content written and tells the listener. */
  private static final class Tally {
    private final Progress progress;
    private final long total;
    private long done;

    Tally(Progress progress, long total) {
      this.progress = progress;
      this.total = total;
    }

    void add(long bytes, String entry) {
      done += bytes;
      if (progress != null) progress.update(done, total, entry);
    }
  }

  private static void writeEntries(List<Item> found, ZipOutput out, Tally tally, Deflater deflater, Deflater trial)
      throws ZipFailure, ZipOutput.WriteFailure {
    DosStamp stamp = DosStamp.now();
    List<Entry> central = new ArrayList<>(found.size());
    byte[] chunk = new byte[CHUNK];
    byte[] packed = new byte[SAMPLE];
    for (Item item : found) {
      Entry entry = new Entry();
      entry.name = item.rel.getBytes(StandardCharsets.UTF_8);
      entry.flags = isAscii(item.rel) ? 0 : UTF8_NAMES;
      entry.offset = out.offset();
      entry.directory = item.directory;
      if (item.directory) {
        out.write(Headers.local(entry.name, entry.flags, STORED, stamp));
      } else {
        writeFile(item, entry, stamp, out, tally, chunk, packed, deflater, trial);
      }
      central.add(entry);
      if (out.offset() > MAX_32) throw new ZipFailure("The archive is too large for a zip file");
    }
    long centralStart = out.offset();
    for (Entry entry : central) {
      out.write(Headers.central(entry.name, entry.flags, entry.method, entry.crc, entry.compressedSize, entry.size,
          entry.offset, entry.directory, stamp));
    }
    long centralSize = out.offset() - centralStart;
    if (out.offset() > MAX_32) throw new ZipFailure("The archive is too large for a zip file");
    out.write(Headers.endOfCentral(central.size(), centralSize, centralStart));
    out.flush();
  }

  /** One file's entry: header, then its data as it is read; CRC and sizes are put into the header at the end. */
  private static void writeFile(Item item, Entry entry, DosStamp stamp, ZipOutput out, Tally tally, byte[] chunk,
      byte[] packed, Deflater deflater, Deflater trial) throws ZipFailure, ZipOutput.WriteFailure {
    String path = item.file.getPath();
    FileInputStream in;
    try {
      in = new FileInputStream(item.file);
    } catch (FileNotFoundException e) {
      throw new ZipFailure("Could not read " + path + " (" + reason(e) + ")");
    }
    try {
      // What the file is when opened is what its entry must hold; a change shows in one of the three.
      long openedSize = item.file.length();
      long openedModified = item.file.lastModified();
      CRC32 crc = new CRC32();
      boolean first = true;
      deflater.reset();
      for (;;) {
        int n = readChunk(in, chunk, path);
        if (first) {
          first = false;
          entry.method = n > 0 && !isIncompressible(chunk, Math.min(n, SAMPLE), trial, packed) ? DEFLATED : STORED;
          out.write(Headers.local(entry.name, entry.flags, entry.method, stamp));
        }
        if (n == 0) break;
        crc.update(chunk, 0, n);
        entry.size += n;
        if (entry.method == DEFLATED) {
          deflater.setInput(chunk, 0, n);
          while (!deflater.needsInput()) entry.compressedSize += drain(deflater, packed, out);
        } else {
          out.write(chunk, 0, n);
          entry.compressedSize += n;
        }
        tally.add(n, item.rel);
        if (entry.size > openedSize) break;
      }
      if (entry.method == DEFLATED) {
        deflater.finish();
        while (!deflater.finished()) entry.compressedSize += drain(deflater, packed, out);
      }
      if (entry.size != openedSize || item.file.length() != openedSize || item.file.lastModified() != openedModified) {
        throw new ZipFailure(path + " changed while it was being zipped (" + openedSize + " bytes when opened, "
            + (entry.size > openedSize ? "more" : String.valueOf(entry.size)) + " read); zip it again once nothing writes to it");
      }
      if (entry.size > MAX_32 || entry.compressedSize > MAX_32) throw new ZipFailure(path + " is too large for a zip archive");
      entry.crc = crc.getValue();
      out.patch(entry.offset + 14, Headers.sizes(entry.crc, entry.compressedSize, entry.size));
    } finally {
      try {
        in.close();
      } catch (IOException ignored) {
        // Read to the end already; nothing of the archive depends on the close.
      }
    }
  }

  private static int drain(Deflater deflater, byte[] packed, ZipOutput out) throws ZipOutput.WriteFailure {
    int k = deflater.deflate(packed);
    if (k > 0) out.write(packed, 0, k);
    return k;
  }

  /** Fills {@code chunk} from the stream as far as the file goes; 0 at its end. */
  private static int readChunk(FileInputStream in, byte[] chunk, String path) throws ZipFailure {
    int n = 0;
    try {
      while (n < chunk.length) {
        int k = in.read(chunk, n, chunk.length - n);
        if (k < 0) break;
        n += k;
      }
    } catch (IOException e) {
      throw new ZipFailure("Could not read " + path + " (" + reason(e) + ")");
    }
    return n;
  }

  /**
   * Whether a file whose first bytes are {@code sample} is stored rather than deflated. Bytes spread
   * as evenly as in compressed or random data (a world's tables, its icon) are stored without
   * trying; anything less even is tried with a quick deflate.
   */
  static boolean isIncompressible(byte[] sample, int length, Deflater trial, byte[] scratch) {
    if (length >= 4096 && byteEntropy(sample, length) > EVEN_BITS) return true;
    trial.reset();
    trial.setInput(sample, 0, length);
    trial.finish();
    long limit = (long) (length * STORE_ABOVE);
    long packed = 0;
    while (!trial.finished()) {
      packed += trial.deflate(scratch);
      if (packed > limit) return true;
    }
    return false;
  }

  /** Bits per byte of the sample's byte frequencies: 8 for random or already compressed data. */
  static double byteEntropy(byte[] sample, int length) {
    int[] counts = new int[256];
    for (int i = 0; i < length; i++) counts[sample[i] & 0xff]++;
    double bits = 0;
    for (int count : counts) {
      if (count == 0) continue;
      double p = (double) count / length;
      bits -= p * (Math.log(p) / Math.log(2));
    }
    return bits;
  }

  private static boolean isAscii(String text) {
    for (int i = 0; i < text.length(); i++) if (text.charAt(i) > 0x7f) return false;
    return true;
  }

  /** Why an operation failed, in the system's words; a file that cannot be opened names itself first, and the path is said already. */
  private static String reason(Throwable e) {
    String message = e == null ? null : e.getMessage();
    if (message == null || message.isEmpty()) return e == null ? "unknown" : e.getClass().getSimpleName();
    int open = message.lastIndexOf(" (");
    if (e instanceof FileNotFoundException && open > 0 && message.endsWith(")")) return message.substring(open + 2, message.length() - 1);
    return message;
  }

  /** The local date and time in the zip's DOS form, the same for every entry of one archive. */
  static final class DosStamp {
    final int time;
    final int date;

    DosStamp(int time, int date) {
      this.time = time;
      this.date = date;
    }

    static DosStamp now() {
      Calendar c = Calendar.getInstance();
      int year = Math.max(1980, c.get(Calendar.YEAR));
      int time = (c.get(Calendar.HOUR_OF_DAY) << 11) | (c.get(Calendar.MINUTE) << 5) | (c.get(Calendar.SECOND) >> 1);
      int date = ((year - 1980) << 9) | ((c.get(Calendar.MONTH) + 1) << 5) | c.get(Calendar.DAY_OF_MONTH);
      return new DosStamp(time, date);
    }
  }
}
