import com.voxelry.handover.zip.FolderZip;
import com.voxelry.handover.zip.ZipFailure;
import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.file.Files;
import java.nio.file.Paths;

/**
 * Runs the native folder zip on this machine's JVM, for the host tests and the bench:
 *   java ZipRun SOURCE ARCHIVE [ENTRY grow|shrink|rewrite]
 * The optional change is made to ENTRY's file right after its first piece is written, as a game
 * still saving would. Prints one JSON line: the zip's own seconds, what the progress told, and
 * the process's peak resident memory; or {"failure": text} and exit status 3.
 */
public final class ZipRun {
  private static long updates;
  private static long lastDone = -1;
  private static long lastTotal = -1;
  private static boolean ordered = true;
  private static boolean changed;

  public static void main(String[] args) throws IOException {
    File source = new File(args[0]);
    File archive = new File(args[1]);
    String changeEntry = args.length > 3 ? args[2] : null;
    String change = args.length > 3 ? args[3] : null;
    long start = System.nanoTime();
    try {
      FolderZip.zipFolder(source, archive, (done, total, entry) -> {
        updates++;
        if (done < lastDone || (lastTotal >= 0 && total != lastTotal)) ordered = false;
        lastDone = done;
        lastTotal = total;
        if (!changed && entry.equals(changeEntry)) {
          changed = true;
          alter(new File(source, entry), change);
        }
      });
    } catch (ZipFailure failure) {
      System.out.println("{\"failure\":" + quote(failure.getMessage()) + "}");
      System.exit(3);
    }
    double seconds = (System.nanoTime() - start) / 1e9;
    System.out.println("{\"seconds\":" + seconds + ",\"updates\":" + updates + ",\"done\":" + lastDone + ",\"total\":"
        + lastTotal + ",\"ordered\":" + ordered + ",\"peakRssKiB\":" + peakRssKiB() + "}");
  }

  private static void alter(File file, String how) {
    try (RandomAccessFile raf = new RandomAccessFile(file, "rw")) {
      switch (how) {
        case "grow":
          raf.seek(raf.length());
          raf.write(new byte[4096]);
          break;
        case "shrink":
          raf.setLength(raf.length() / 2);
          break;
        case "rewrite":
          raf.seek(raf.length() - 10);
          raf.write(new byte[] {1, 2, 3, 4, 5, 6, 7, 8, 9, 10});
          break;
        default:
          throw new IllegalArgumentException("no such change: " + how);
      }
    } catch (IOException e) {
      throw new RuntimeException(e);
    }
  }

  private static long peakRssKiB() {
    try {
      for (String line : Files.readAllLines(Paths.get("/proc/self/status"))) {
        if (line.startsWith("VmHWM:")) return Long.parseLong(line.replaceAll("[^0-9]", ""));
      }
    } catch (IOException ignored) {
      // Not Linux: no figure.
    }
    return -1;
  }

  private static String quote(String text) {
    StringBuilder out = new StringBuilder("\"");
    for (char c : text.toCharArray()) {
      if (c == '"' || c == '\\') out.append('\\').append(c);
      else if (c < 0x20 || c > 0x7e) out.append(String.format("\\u%04x", (int) c));
      else out.append(c);
    }
    return out.append('"').toString();
  }
}
