// The phone's native reads for the world engine (android/src/main/java/com/voxelry/handover/read):
// a range of a file at an offset and the unpacking of a table block, compiled with the JDK and run
// on this machine's JVM over real files, a pipe and a sparse file past 4 GiB. Every case is also
// run through the jest stand-in's core (app/test/native/read-core.js), which must answer the same.
//
//   node --import tsx --test app/modules/hand-over/test/native-read.test.mjs
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const require = createRequire(import.meta.url);
const core = require('../../../test/native/read-core.js');

const here = path.dirname(fileURLToPath(import.meta.url));
const javaSources = path.join(here, '..', 'android', 'src', 'main', 'java', 'com', 'voxelry', 'handover', 'read');
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

let work;
let classes;

before(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-native-read-'));
  classes = path.join(work, 'classes');
  // The folder is listed rather than its classes named, so a new Java source there is compiled
  // with no change here. With `-Xlint:all -Werror` below, a mere compiler warning stops the whole
  // run.
  const sources = fs.readdirSync(javaSources).filter((n) => n.endsWith('.java')).map((n) => path.join(javaSources, n));
  // Java 8 as the target: what a phone's runtime reads.
  execFileSync('javac', ['--release', '8', '-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', classes, ...sources], { stdio: 'inherit' });
  // The runner is compiled second because it needs the classes just built on its class path. It
  // goes without the Java 8 target and the strict warnings, since it runs on this machine's JVM.
  execFileSync('javac', ['-encoding', 'UTF-8', '-cp', classes, '-d', classes, path.join(here, 'ReadRun.java')], { stdio: 'inherit' });
});

after(() => fs.rmSync(work, { recursive: true, force: true }));

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
/**
 * Contents are compared by size and digest, so megabytes of output need not travel through JSON.
 * The runner has to print these same two fields, as the checks compare whole objects.
 */
const bytesAnswer = (bytes) => ({ size: bytes.length, sha256: sha256(bytes) });

/** Each line through one JVM: its answers in order. */
function javaRun(lines) {
  // A case is one line with its fields split by tabs, so no field may hold a tab or a line break.
  // Sending every case of a test at once pays for a single JVM start.
  const run = spawnSync('java', ['-cp', classes, 'ReadRun'], { input: lines.map((l) => l.join('\t')).join('\n') + '\n', encoding: 'utf8', maxBuffer: 64 * MIB });
  // A refused read is an ordinary answer on its own line; a non-zero exit means that the runner
  // itself broke, and the test stops with its output.
  assert.equal(run.status, 0, `java exited with ${run.status}:\n${run.stdout}${run.stderr}`);
  return run.stdout.trim().split('\n').map((line) => JSON.parse(line));
}

/** The stand-in's answer for the same case, in the runner's shape. */
function standInAnswer(work) {
  // `work` is the callback here and hides the temporary folder of the same name.
  try {
    return bytesAnswer(Buffer.from(work()));
  } catch (failure) {
    // A coded refusal becomes an answer to compare. Other errors, such as an ENOENT from the file
    // system or a TypeError without a code, are rethrown so they show up as themselves.
    if (typeof failure.code !== 'string' || !failure.code.startsWith('ERR_')) throw failure;
    return { code: failure.code, message: failure.message };
  }
}

const refused = (code, message) => (answer) => {
  // The code is checked before the text: an answer that holds bytes has neither, and this failure
  // prints it whole.
  assert.equal(answer.code, code, JSON.stringify(answer));
  assert.match(answer.message, message);
};
const gives = (bytes) => (answer) => assert.deepEqual(answer, bytesAnswer(bytes));

describe('a range of a file', () => {
  test('every offset and length, at the ends, past them and out of range, in a file, a sparse file past 4 GiB and an empty one', () => {
    // 1,048,699 bytes, deliberately uneven, so the end of the file does not fall on a power-of-two
    // boundary.
    const data = randomBytes(MIB + 123);
    const dataFile = path.join(work, 'table.ldb');
    fs.writeFileSync(dataFile, data);
    // Past 4 GiB, so an offset that went through 32 bits would read the wrong place; sparse, so it costs no disk.
    const sparse = path.join(work, 'sparse.ldb');
    const piece = randomBytes(4096);
    // 4,831,838,208. Cut to 32 bits it becomes 536,870,912, which lies in the hole and reads as
    // zeros, not as the random piece.
    const far = 4.5 * GIB;
    fs.writeFileSync(sparse, '');
    fs.truncateSync(sparse, 5 * GIB);
    // `r+` keeps the 5 GiB length set above; opening with `w` would empty the file first, and it
    // would then end right after the piece.
    const fd = fs.openSync(sparse, 'r+');
    fs.writeSync(fd, piece, 0, piece.length, far);
    fs.closeSync(fd);
    const empty = path.join(work, 'empty.log');
    fs.writeFileSync(empty, '');
    const size = data.length;
    const name = (file) => `file://${file}`;
    const notWhole = /is not a whole number from 0 to \d+$/;
    // Each row is file, offset, length and check. An offset equal to the size gives no bytes,
    // while one more is refused. A read across the end is shortened: 100 bytes asked for at `size
    // - 10` give 10. In the sparse file, 4 bytes from `far - 2` are two zeros of the hole and the
    // first two of the piece.
    const cases = [
      [dataFile, 0, 100, gives(data.subarray(0, 100))],
      [dataFile, 1000, 65536, gives(data.subarray(1000, 66536))],
      [dataFile, size - 10, 100, gives(data.subarray(size - 10))],
      [dataFile, size, 5, gives(Buffer.alloc(0))],
      [dataFile, 7, 0, gives(Buffer.alloc(0))],
      [dataFile, 0, core.MAX_LENGTH, gives(data)],
      [dataFile, size + 1, 1, refused('ERR_READ_FAILED', new RegExp(`^The offset ${size + 1} is past the end of file://.*table\\.ldb \\(${size} bytes\\)$`))],
      [dataFile, Number.MAX_SAFE_INTEGER, 1, refused('ERR_READ_FAILED', /past the end/)],
      [dataFile, -1, 1, refused('ERR_READ_ARGUMENT', /^The offset -1 for file:.* is not a whole number from 0 to 9007199254740991$/)],
      [dataFile, 1.5, 1, refused('ERR_READ_ARGUMENT', /^The offset 1\.5 /)],
      [dataFile, NaN, 1, refused('ERR_READ_ARGUMENT', /^The offset NaN /)],
      [dataFile, Infinity, 1, refused('ERR_READ_ARGUMENT', /^The offset Infinity /)],
      [dataFile, 2 ** 53, 1, refused('ERR_READ_ARGUMENT', /^The offset 9007199254740992 /)],
      [dataFile, 0, -1, refused('ERR_READ_ARGUMENT', /^The length -1 .* from 0 to 67108864$/)],
      [dataFile, 0, 2.5, refused('ERR_READ_ARGUMENT', notWhole)],
      [dataFile, 0, core.MAX_LENGTH + 1, refused('ERR_READ_ARGUMENT', notWhole)],
      [sparse, far, 4096, gives(piece)],
      [sparse, far - 2, 4, gives(Buffer.concat([Buffer.alloc(2), piece.subarray(0, 2)]))],
      [sparse, 5 * GIB - 2, 10, gives(Buffer.alloc(2))],
      [empty, 0, 10, gives(Buffer.alloc(0))],
      [empty, 1, 1, refused('ERR_READ_FAILED', /past the end of .* \(0 bytes\)$/)],
    ];
    // Numbers travel as text because NaN and Infinity have no JSON form.
    const answers = javaRun(cases.map(([file, offset, length]) => ['range', file, String(offset), String(length)]));
    for (const [i, [file, offset, length, check]] of cases.entries()) {
      const label = `${path.basename(file)} at ${offset} for ${length}`;
      check(answers[i], label);
      const handle = fs.openSync(file, 'r');
      try {
        assert.deepEqual(standInAnswer(() => core.readRangeOf(handle, offset, length, name(file))), answers[i], `${label}: the stand-in differs`);
      } finally {
        fs.closeSync(handle);
      }
    }
  });

  test('a pipe, as a provider that streams hands over, cannot be read at an offset; a missing file cannot be opened', async () => {
    const pipe = path.join(work, 'streamed');
    execFileSync('mkfifo', [pipe]);
    // Opening a pipe waits for its writer; this one holds it open for the run.
    const writer = spawn('sh', ['-c', `exec 3>"${pipe}"; sleep 30`], { stdio: 'ignore' });
    try {
      // `javaRun` blocks this process until the JVM ends, which is why the pipe's writer has to be
      // a process of its own.
      const [piped, missing] = javaRun([
        ['range', pipe, '0', '10'],
        ['range', path.join(work, 'gone.ldb'), '0', '10'],
      ]);
      assert.deepEqual(piped, { code: 'ERR_NOT_SEEKABLE', message: `file://${pipe} cannot be read at an offset (Illegal seek)` });
      // This open would also wait for a writer. It returns because the shell still holds the other
      // end, so both reads must happen within its 30 seconds.
      const handle = fs.openSync(pipe, 'r');
      try {
        assert.deepEqual(standInAnswer(() => core.readRangeOf(handle, 0, 10, `file://${pipe}`)), piped);
      } finally {
        fs.closeSync(handle);
      }
      refused('ERR_READ_FAILED', /gone\.ldb cannot be opened \(.*No such file or directory\)\)$/)(missing);
    } finally {
      writer.kill();
    }
  });
});

describe('inflating a block', () => {
  test('zlib and raw deflate: whole, at the limit, past it, cut short, damaged, with a dictionary, with bytes after the end', () => {
    // The two remainders together repeat only after 977 × 10007 = 9,776,839 steps, so no two of
    // the 60,000 pieces are alike. At 20 characters or fewer each, the text stays under 1.2
    // million bytes, below the 2 MiB limit of the damage cases, which therefore cannot fail for
    // size instead.
    const words = Buffer.from(Array.from({ length: 60_000 }, (_, i) => `block ${i % 977} key ${(i * 7919) % 10007};`).join(''));
    const zeros = Buffer.alloc(4 * MIB);
    const files = new Map();
    // Writes the bytes under the next number and returns the path; the map leads from that path
    // back to the label for messages. A label may recur, since each call makes a new file.
    const file = (label, bytes) => {
      const at = path.join(work, `${files.size}.z`);
      fs.writeFileSync(at, bytes);
      files.set(at, label);
      return at;
    };
    const zlibWords = zlib.deflateSync(words);
    const rawWords = zlib.deflateRawSync(words);
    // `Buffer.from` copies, so the damage done here does not reach `zlibWords`, which other rows
    // use intact.
    const badHeader = Buffer.from(zlibWords);
    // A zlib header read as one 16-bit number must divide by 31: 0x789c does, 0x799c leaves 8,
    // hence the header check in the expected text.
    badHeader[0] = 0x79;
    const badCheck = Buffer.from(zlibWords);
    // The last four bytes are the checksum of the unpacked data, so everything unpacks and the
    // fault shows only at the very end.
    badCheck[badCheck.length - 1] ^= 0xff;
    const damaged = 'ERR_INFLATE_FAILED';
    const cutShort = /end before their stream does: they are cut short$/;
    // Each row is file, raw or not, output limit and check. The limit is inclusive: the exact
    // length passes, one byte less is refused, and an empty stream fits a limit of 0.
    const cases = [
      [file('zlib', zlibWords), false, words.length, gives(words)],
      [file('zlib', zlibWords), false, core.MAX_OUTPUT, gives(words)],
      [file('zlib', zlibWords), false, words.length - 1, refused(damaged, new RegExp(`^The zlib data unpack to more than ${words.length - 1} bytes$`))],
      [file('raw', rawWords), true, words.length, gives(words)],
      [file('raw', rawWords), true, 1000, refused(damaged, /^The raw deflate data unpack to more than 1000 bytes$/)],
      // 4 MiB from 4 KiB: the output grows past its first room to exactly the limit.
      [file('zeros', zlib.deflateSync(zeros)), false, zeros.length, gives(zeros)],
      [file('zeros', zlib.deflateSync(zeros)), false, zeros.length - 1, refused(damaged, /unpack to more than/)],
      [file('bomb', zlib.deflateRawSync(Buffer.alloc(64 * MIB))), true, MIB, refused(damaged, /unpack to more than 1048576 bytes$/)],
      [file('empty stream', zlib.deflateSync(Buffer.alloc(0))), false, 0, gives(Buffer.alloc(0))],
      [file('empty raw stream', zlib.deflateRawSync(Buffer.alloc(0))), true, 10, gives(Buffer.alloc(0))],
      [file('one byte', zlib.deflateSync(Buffer.from('x'))), false, 0, refused(damaged, /unpack to more than 0 bytes$/)],
      [file('nothing', Buffer.alloc(0)), false, 10, refused(damaged, cutShort)],
      [file('nothing', Buffer.alloc(0)), true, 10, refused(damaged, cutShort)],
      [file('zlib cut short', zlibWords.subarray(0, zlibWords.length - 10)), false, MIB * 2, refused(damaged, cutShort)],
      [file('raw cut short', rawWords.subarray(0, rawWords.length >> 1)), true, MIB * 2, refused(damaged, cutShort)],
      [file('bad header', badHeader), false, MIB * 2, refused(damaged, /^The zlib data are damaged \(incorrect header check\)$/)],
      [file('bad checksum', badCheck), false, MIB * 2, refused(damaged, /^The zlib data are damaged \(incorrect data check\)$/)],
      [file('zlib read as raw', zlibWords), true, MIB * 2, refused(damaged, /^The raw deflate data are damaged \(/)],
      [file('dictionary', zlib.deflateSync(words, { dictionary: Buffer.from('block key') })), false, MIB * 2, refused(damaged, /need a preset dictionary/)],
      [file('bytes after', Buffer.concat([zlibWords, Buffer.from('more')])), false, words.length, gives(words)],
      [file('zlib', zlibWords), false, -1, refused('ERR_READ_ARGUMENT', /^The output limit -1 for the inflation is not a whole number from 0 to 268435456$/)],
      [file('zlib', zlibWords), false, 1.5, refused('ERR_READ_ARGUMENT', /^The output limit 1\.5 /)],
      [file('zlib', zlibWords), false, NaN, refused('ERR_READ_ARGUMENT', /^The output limit NaN /)],
      [file('zlib', zlibWords), false, core.MAX_OUTPUT + 1, refused('ERR_READ_ARGUMENT', /^The output limit 268435457 /)],
    ];
    const answers = javaRun(cases.map(([at, raw, max]) => ['inflate', at, String(raw), String(max)]));
    for (const [i, [at, raw, max, check]] of cases.entries()) {
      const label = `${files.get(at)} (${raw ? 'raw' : 'zlib'}, at most ${max})`;
      check(answers[i], label);
      assert.deepEqual(standInAnswer(() => core.inflateBytes(fs.readFileSync(at), raw, max)), answers[i], `${label}: the stand-in differs`);
    }
  });
});
