// readRange and inflate of the app's own module, as HandOverModule.kt defines them
// (app/modules/hand-over/android/src/main/java/com/voxelry/handover/HandOverModule.kt), over the
// phone of ./phone, with the reading and unpacking of ./read-core (which follows the module's
// read/RangeRead.java and read/Inflate.java, checked against them on a JVM). The rules:
//   - readRange(uri: String, offset: Double, length: Double) and inflate(bytes: ByteArray,
//     raw: Boolean, maxOutput: Double); a call with other arguments is rejected by Expo's
//     argument conversion before anything runs (a ByteArray is a Uint8Array, nothing else);
//   - a content:// URI is opened by the content resolver: the provider's grants as
//     ./expo-file-system models them (a tree the app holds, a document handed over), a refusal
//     or a missing file rejecting ERR_READ_FAILED "<uri> cannot be opened (<reason>)"; a
//     provider that streams through a pipe gives a descriptor that cannot be read at an offset
//     (ERR_NOT_SEEKABLE); a file:// URI is ParcelFileDescriptor.open of its decoded path, with
//     java.io's access (the app's own folders, shared storage by the storage model);
//   - a refusal of the Java (ReadFailure) rejects with its code and, as Expo decorates it,
//     "Call to function 'VoxelryHandOver.<name>' has been rejected.\n→ Caused by: <its text>";
//   - readRange resolves with a Uint8Array of the bytes read; inflate with the unpacked bytes.
const fs = require('node:fs');
const { nativeFiles, openForUpload, osAccess } = require('./expo-file-system');
const { APP_CACHE, APP_FILES, phone } = require('./phone');
const { checkRange, inflateBytes, readRangeOf, NOT_SEEKABLE, READ_FAILED } = require('./read-core');

const ORDINALS = ['first', 'second', 'third'];

function rejected(code, message) {
  return Object.assign(new Error(message), { code });
}

/** Expo's FunctionCallException around what the function threw: the cause's code, its text after the call's. */
function decorated(name, failure) {
  return rejected(failure.code, `Call to function 'VoxelryHandOver.${name}' has been rejected.\n→ Caused by: ${failure.message}`);
}

/** Expo's argument conversion: the count, then each argument's type, in order. */
function checkArguments(name, args, types) {
  if (args.length !== types.length) return `Received ${args.length} arguments, but ${types.length} was expected`;
  for (let i = 0; i < types.length; i++) {
    const [kotlinType, fits] = types[i];
    if (!fits(args[i])) {
      const received = args[i] === null ? 'null' : args[i] instanceof Uint8Array ? 'Uint8Array' : typeof args[i];
      return `The ${ORDINALS[i]} argument cannot be cast to type ${kotlinType} (received ${received})`;
    }
  }
  return null;
}

const STRING = ['kotlin.String', (value) => typeof value === 'string'];
const DOUBLE = ['kotlin.Double', (value) => typeof value === 'number'];
const BOOLEAN = ['kotlin.Boolean', (value) => typeof value === 'boolean'];
const BYTES = ['kotlin.ByteArray', (value) => value instanceof Uint8Array];

function within(dir, target) {
  return target === dir || target.startsWith(dir + '/');
}

/** HandOverModule.openForReading: the host file behind the URI and whether its descriptor is a pipe; throws its refusal. */
function openForReading(uri) {
  const cannot = (reason) => rejected(READ_FAILED, `${uri} cannot be opened (${reason})`);
  if (uri.startsWith('content://')) {
    let phonePath;
    try {
      ({ phonePath } = openForUpload(uri));
    } catch (failure) {
      // The provider's FileNotFoundException, SecurityException or IllegalArgumentException.
      throw cannot(failure.message);
    }
    return { hostPath: phone.hostPath(phonePath), pipe: nativeFiles.streamed.has(uri) };
  }
  if (uri.startsWith('file:')) {
    // Uri.getPath: the path decoded.
    const phonePath = decodeURIComponent(uri.replace(/^file:(\/\/)?/, '').split(/[?#]/)[0]);
    const allowed = within(APP_CACHE, phonePath) || within(APP_FILES, phonePath) ? fs.existsSync(phone.hostPath(phonePath)) : osAccess(phonePath).read;
    if (!fs.existsSync(phone.hostPath(phonePath))) throw cannot('open failed: ENOENT (No such file or directory)');
    if (!allowed) throw cannot('open failed: EACCES (Permission denied)');
    return { hostPath: phone.hostPath(phonePath), pipe: false };
  }
  throw rejected(READ_FAILED, `${uri} is neither a content:// nor a file:// address`);
}

const calls = [];

const nativeRead = {
  calls,

  readRange(uri, offset, length) {
    const args = [...arguments];
    calls.push(['readRange', ...args]);
    const wrong = checkArguments('readRange', args, [STRING, DOUBLE, DOUBLE]);
    if (wrong) return Promise.reject(rejected('ERR_FUNCTION_CALL', `Call to function 'VoxelryHandOver.readRange' has been rejected.\n→ Caused by: ${wrong}`));
    try {
      const { hostPath, pipe } = openForReading(uri);
      if (pipe) {
        // RangeRead's arguments are checked first; then the pipe's lseek fails.
        checkRange(offset, length, uri);
        throw rejected(NOT_SEEKABLE, `${uri} cannot be read at an offset (Illegal seek)`);
      }
      const fd = fs.openSync(hostPath, 'r');
      try {
        return Promise.resolve(readRangeOf(fd, offset, length, uri));
      } finally {
        fs.closeSync(fd);
      }
    } catch (failure) {
      if (typeof failure.code === 'string' && failure.code.startsWith('ERR_')) return Promise.reject(decorated('readRange', failure));
      throw failure;
    }
  },

  inflate(bytes, raw, maxOutput) {
    const args = [...arguments];
    calls.push(['inflate', ...args]);
    const wrong = checkArguments('inflate', args, [BYTES, BOOLEAN, DOUBLE]);
    if (wrong) return Promise.reject(rejected('ERR_FUNCTION_CALL', `Call to function 'VoxelryHandOver.inflate' has been rejected.\n→ Caused by: ${wrong}`));
    try {
      // The ByteArray is a copy of the JavaScript bytes, as the converter makes one.
      return Promise.resolve(new Uint8Array(inflateBytes(Buffer.from(bytes), raw, maxOutput)));
    } catch (failure) {
      if (typeof failure.code === 'string' && failure.code.startsWith('ERR_')) return Promise.reject(decorated('inflate', failure));
      throw failure;
    }
  },
};

module.exports = { nativeRead };
