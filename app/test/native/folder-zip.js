// zipFolder of the app's own module, as HandOverModule.kt defines it
// (app/modules/hand-over/android/src/main/java/com/voxelry/handover/HandOverModule.kt), over the
// phone of ./phone: the module's real writer (…/handover/zip/*.java), compiled with the JDK once
// and run on this machine's JVM on the host folders that stand for the phone's paths. The rules:
//   - zipFolder(source: String, archive: String), two plain paths; a call without two strings is
//     rejected by the module's argument conversion before anything runs;
//   - java.io reads and writes where the app may: its own files and cache folders always, shared
//     storage only as ./expo-file-system's storage model allows (API 28 and below, with the
//     storage permission); elsewhere File.list() gives null and a new file cannot be opened;
//   - it resolves with null once the archive is complete;
//   - the writer's failure (ZipFailure) rejects with code ERR_ZIP_FAILED and the writer's own
//     text, anything else with the same code and "The world could not be zipped (<what>)".
const { execFile, execFileSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { osAccess } = require('./expo-file-system');
const { APP_CACHE, APP_FILES, phone } = require('./phone');

const MODULE = path.resolve(__dirname, '../../modules/hand-over');
const WRITER = path.join(MODULE, 'android/src/main/java/com/voxelry/handover/zip');
const RUNNER = path.join(MODULE, 'test/ZipRun.java');
const ZIP_FAILED = 'ERR_ZIP_FAILED';
const ORDINALS = ['first', 'second'];

let classes = null;

/** The writer's classes, compiled once for each version of its sources (test workers share them). */
function compiled() {
  if (classes) return classes;
  const sources = fs.readdirSync(WRITER).filter((n) => n.endsWith('.java')).sort().map((n) => path.join(WRITER, n));
  const hash = crypto.createHash('sha256');
  for (const file of [...sources, RUNNER]) hash.update(fs.readFileSync(file));
  const target = path.join(os.tmpdir(), `voxelry-native-zip-${hash.digest('hex').slice(0, 16)}`);
  if (!fs.existsSync(target)) {
    const building = fs.mkdtempSync(target + '-');
    execFileSync('javac', ['-encoding', 'UTF-8', '-d', building, ...sources, RUNNER], { stdio: 'pipe' });
    try {
      fs.renameSync(building, target);
    } catch {
      // Another worker got there first with the same classes.
      fs.rmSync(building, { recursive: true, force: true });
    }
  }
  classes = target;
  return classes;
}

function rejected(code, message) {
  return Object.assign(new Error(message), { code });
}

function within(dir, target) {
  return target === dir || target.startsWith(dir + '/');
}

/** What java.io may do at a phone path, by Android's storage model. */
function access(phonePath) {
  if (within(APP_CACHE, phonePath) || within(APP_FILES, phonePath)) return { read: true, write: true };
  return osAccess(phonePath);
}

/** The nearest folder that exists at or above a phone path. */
function existingAbove(phonePath) {
  let at = phonePath;
  while (at !== '/' && !fs.existsSync(phone.hostPath(at))) at = path.posix.dirname(at);
  return at;
}

/** Every call, in order, as its arguments. */
const calls = [];

const folderZip = {
  calls,

  zipFolder(source, archive) {
    const args = [...arguments];
    calls.push(args);
    // Expo's argument conversion (FunctionCallException around the cause).
    const refuse = (cause) =>
      Promise.reject(rejected('ERR_FUNCTION_CALL', `Call to function 'VoxelryHandOver.zipFolder' has been rejected.\n→ Caused by: ${cause}`));
    if (args.length !== 2) return refuse(`Received ${args.length} arguments, but 2 was expected`);
    const bad = args.findIndex((arg) => typeof arg !== 'string');
    if (bad >= 0) return refuse(`The ${ORDINALS[bad]} argument cannot be cast to type kotlin.String (received ${args[bad] === null ? 'null' : typeof args[bad]})`);
    if (!source.startsWith('/') || !access(source).read) {
      return Promise.reject(rejected(ZIP_FAILED, `The folder ${source} cannot be read`));
    }
    const folder = path.posix.dirname(archive);
    const writable = within(APP_CACHE, folder) || within(APP_FILES, folder) || access(existingAbove(folder)).write;
    if (!archive.startsWith('/') || !writable) {
      return Promise.reject(rejected(ZIP_FAILED, `Could not write the archive ${archive} (Permission denied)`));
    }
    // The writer says host paths; the app hears the phone's.
    const onPhone = (text) => text.split(phone.root).join('');
    return new Promise((resolve, reject) => {
      // Phones name files in UTF-8; a JVM under the C locale would not.
      const env = { ...process.env, LC_ALL: 'C.UTF-8' };
      execFile('java', ['-cp', compiled(), 'ZipRun', phone.hostPath(source), phone.hostPath(archive)], { env, encoding: 'utf8' }, (failure, stdout, stderr) => {
        if (!failure) return resolve(null);
        const last = stdout.trim().split('\n').pop() || '{}';
        if (failure.code === 3) return reject(rejected(ZIP_FAILED, onPhone(JSON.parse(last).failure)));
        reject(rejected(ZIP_FAILED, `The world could not be zipped (${onPhone(stderr.trim().split('\n')[0] || failure.message)})`));
      });
    });
  },
};

module.exports = { folderZip };
