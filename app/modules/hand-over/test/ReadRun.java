import com.voxelry.handover.read.Inflate;
import com.voxelry.handover.read.RangeRead;
import com.voxelry.handover.read.ReadFailure;
import java.io.BufferedReader;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * Runs the native reads on this machine's JVM for the host tests, one case a line on stdin:
 *   range PATH OFFSET LENGTH      (the file opened as the module opens a file:// path)
 *   inflate PATH RAW MAX          (PATH's bytes unpacked; RAW is true or false)
 * and one JSON line each on stdout: {"size": n, "sha256": hex} or {"code": c, "message": text}.
 * Numbers are read as the doubles JavaScript sends, so "1.5", "-1" and "NaN" reach the checks.
 */
public final class ReadRun {
  public static void main(String[] args) throws IOException, NoSuchAlgorithmException {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String line; (line = in.readLine()) != null; ) {
      if (line.isEmpty()) continue;
      String[] part = line.split("\t");
      try {
        byte[] out;
        if (part[0].equals("range")) {
          try (FileInputStream stream = open(part[1])) {
            out = RangeRead.read(stream.getChannel(), Double.parseDouble(part[2]), Double.parseDouble(part[3]), "file://" + part[1]);
          }
        } else {
          out = Inflate.inflate(Files.readAllBytes(Paths.get(part[1])), Boolean.parseBoolean(part[2]), Double.parseDouble(part[3]));
        }
        System.out.println("{\"size\":" + out.length + ",\"sha256\":\"" + hex(MessageDigest.getInstance("SHA-256").digest(out)) + "\"}");
      } catch (ReadFailure failure) {
        System.out.println("{\"code\":" + quote(failure.code()) + ",\"message\":" + quote(failure.getMessage()) + "}");
      }
      System.out.flush();
    }
  }

  /** As HandOverModule.kt's openForReading opens a file:// path: a file that cannot be opened is a READ_FAILED. */
  private static FileInputStream open(String path) throws ReadFailure {
    try {
      return new FileInputStream(path);
    } catch (FileNotFoundException failure) {
      throw new ReadFailure(ReadFailure.READ_FAILED, "file://" + path + " cannot be opened (" + failure.getMessage() + ")");
    }
  }

  private static String hex(byte[] bytes) {
    StringBuilder out = new StringBuilder();
    for (byte b : bytes) out.append(String.format("%02x", b & 0xff));
    return out.toString();
  }

  private static String quote(String text) {
    StringBuilder out = new StringBuilder("\"");
    for (char c : text.toCharArray()) {
      if (c == '"' || c == '\\') out.append('\\').append(c);
      else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
      else out.append(c);
    }
    return out.append('"').toString();
  }
}
