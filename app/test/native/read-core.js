// The native reads of the app's own module, as its plain Java does them
// (app/modules/hand-over/android/src/main/java/com/voxelry/handover/read/RangeRead.java and
// Inflate.java), over host files and Node's zlib: the same checks, limits, codes and texts.
// app/modules/hand-over/test/native-read.test.mjs runs every case of its table through the Java
// on a JVM and through this file and requires the same answer from both.
const fs = require('node:fs');
const zlib = require('node:zlib');

const MAX_LENGTH = 64 * 1024 * 1024;
const MAX_OFFSET = Number.MAX_SAFE_INTEGER;
const MAX_OUTPUT = 256 * 1024 * 1024;

const BAD_ARGUMENT = 'ERR_READ_ARGUMENT';
const READ_FAILED = 'ERR_READ_FAILED';
const NOT_SEEKABLE = 'ERR_NOT_SEEKABLE';
const INFLATE_FAILED = 'ERR_INFLATE_FAILED';

/** ReadFailure: a code and the message the Java writes. */
function failure(code, message) {
  return Object.assign(new Error(message), { code });
}

/** RangeRead.text: whole numbers written out in full, others as Java's Double.toString writes the usual ones. */
function text(value) {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (value === Math.floor(value)) return BigInt(value).toString();
  return String(value);
}

/** RangeRead.whole. */
function whole(value, max, what, name) {
  if (!(value >= 0 && value <= max) || value !== Math.floor(value)) {
    throw failure(BAD_ARGUMENT, `${what} ${text(value)} for ${name} is not a whole number from 0 to ${text(max)}`);
  }
  return value;
}

/** What Java's IOException says for the errors a read can meet. */
const ERRNO_TEXT = { EISDIR: 'Is a directory', EIO: 'Input/output error' };

/** RangeRead.read's checks of its arguments, before anything is read. */
function checkRange(offset, length, name) {
  return { at: whole(offset, MAX_OFFSET, 'The offset', name), wanted: whole(length, MAX_LENGTH, 'The length', name) };
}

/**
 * RangeRead.read over an open descriptor: `length` bytes from `offset`, fewer only where the file
 * ends; past the end refused; a descriptor that is no file (a pipe) cannot be read at an offset.
 */
function readRangeOf(fd, offset, length, name) {
  const { at, wanted } = checkRange(offset, length, name);
  const stat = fs.fstatSync(fd);
  // FileChannel.position() is lseek, which a pipe refuses with ESPIPE.
  if (stat.isFIFO() || stat.isSocket() || stat.isCharacterDevice()) throw failure(NOT_SEEKABLE, `${name} cannot be read at an offset (Illegal seek)`);
  const size = stat.size;
  if (at > size) throw failure(READ_FAILED, `The offset ${at} is past the end of ${name} (${size} bytes)`);
  const out = Buffer.alloc(Math.min(wanted, size - at));
  let done = 0;
  try {
    while (done < out.length) {
      const read = fs.readSync(fd, out, done, out.length - done, at + done);
      if (read === 0) break;
      done += read;
    }
  } catch (error) {
    // The channel's IOException says what the system call said.
    throw failure(READ_FAILED, `${name} could not be read at ${at} (${ERRNO_TEXT[error.code] ?? error.message})`);
  }
  return new Uint8Array(out.buffer, out.byteOffset, done);
}

/** Inflate.inflate: zlib (checksum checked) or raw deflate, at most `maxOutput` bytes; bytes after the stream's end left unread. */
function inflateBytes(input, raw, maxOutput) {
  const max = whole(maxOutput, MAX_OUTPUT, 'The output limit', 'the inflation');
  const kind = raw ? 'raw deflate data' : 'zlib data';
  let out;
  try {
    // Node refuses output past maxOutputLength, which must be 1 at least; a limit of 0 is checked below.
    const options = { maxOutputLength: Math.max(1, max) };
    out = raw ? zlib.inflateRawSync(input, options) : zlib.inflateSync(input, options);
  } catch (error) {
    if (error.code === 'ERR_BUFFER_TOO_LARGE') throw failure(INFLATE_FAILED, `The ${kind} unpack to more than ${max} bytes`);
    if (error.code === 'Z_NEED_DICT') throw failure(INFLATE_FAILED, `The ${kind} need a preset dictionary, which a world's tables never use`);
    if (error.code === 'Z_BUF_ERROR') throw failure(INFLATE_FAILED, `The ${kind} end before their stream does: they are cut short`);
    if (error.code === 'Z_DATA_ERROR') throw failure(INFLATE_FAILED, `The ${kind} are damaged (${error.message})`);
    throw error;
  }
  if (out.length > max) throw failure(INFLATE_FAILED, `The ${kind} unpack to more than ${max} bytes`);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

module.exports = { checkRange, readRangeOf, inflateBytes, MAX_LENGTH, MAX_OUTPUT, BAD_ARGUMENT, READ_FAILED, NOT_SEEKABLE, INFLATE_FAILED };
