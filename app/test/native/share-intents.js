// The hand-over's native sides, played by a small model of a phone: the apps
// installed and the VIEW filters they declare, the activities started, the
// system chooser, expo-sharing's share sheet and the toasts shown.
//   - the app's own module:  app/modules/hand-over/android/src/main/java/com/voxelry/handover/HandOverModule.kt
//   - expo-sharing:          node_modules/expo-sharing/android/src/main/java/expo/modules/sharing/SharingModule.kt
//   - ToastAndroid:          node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/toast/ToastModule.kt
// A started activity that was granted the read reads the file through the
// FileProvider the URI names, as the receiving app would.
const fs = require('node:fs');
const path = require('node:path');
const { APP_CACHE, APP_FILES, SHARED_STORAGE, phone } = require('./phone');

const ACTION_VIEW = 'android.intent.action.VIEW';
const EXTRA_TEXT = 'android.intent.extra.TEXT';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

/**
 * android.os.PatternMatcher's PATTERN_SIMPLE_GLOB ("." any character, "x*"
 * repeats, "\" escapes), ported with its one quirk kept: ".*" runs to the
 * first occurrence of the character after it and never backtracks.
 */
function simpleGlobMatches(pattern, match) {
  const NP = pattern.length;
  const NM = match.length;
  if (NP <= 0) return NM <= 0;
  let ip = 0;
  let im = 0;
  let nextChar = pattern[0];
  while (ip < NP && im < NM) {
    let c = nextChar;
    ip++;
    nextChar = ip < NP ? pattern[ip] : '';
    const escaped = c === '\\';
    if (escaped) {
      c = nextChar;
      ip++;
      nextChar = ip < NP ? pattern[ip] : '';
    }
    if (nextChar === '*') {
      if (!escaped && c === '.') {
        if (ip >= NP - 1) return true;
        ip++;
        nextChar = pattern[ip];
        if (nextChar === '\\') {
          ip++;
          nextChar = ip < NP ? pattern[ip] : '';
        }
        while (im < NM && match[im] !== nextChar) im++;
        if (im === NM) return false;
        ip++;
        nextChar = ip < NP ? pattern[ip] : '';
        im++;
      } else {
        while (im < NM && match[im] === c) im++;
        ip++;
        nextChar = ip < NP ? pattern[ip] : '';
      }
    } else {
      if (c !== '.' && match[im] !== c) return false;
      im++;
    }
  }
  if (ip >= NP && im >= NM) return true;
  return ip === NP - 2 && pattern[ip] === '.' && pattern[ip + 1] === '*';
}

/** The decoded path of a URI, as android.net.Uri.getPath() gives it. */
function uriPath(uri) {
  const afterScheme = uri.replace(/^[a-z]+:\/\/[^/]*/, '');
  return decodeURIComponent(afterScheme.split(/[?#]/)[0]);
}

/**
 * Minecraft's VIEW filter as public copies of its manifest show it: DEFAULT
 * category, schemes file and content, any host and MIME type, the path ending
 * in a world, pack, add-on or template extension. With a host in the filter,
 * IntentFilter.matchData checks the path too.
 */
function minecraft() {
  const patterns = ['.*\\.mcworld', '.*\\.mcpack', '.*\\.mcaddon', '.*\\.mctemplate'];
  return {
    packageName: 'com.mojang.minecraftpe',
    activity: 'com.mojang.minecraftpe.MainActivity',
    takes: (uri) =>
      /^(content|file):/.test(uri) && patterns.some((pattern) => simpleGlobMatches(pattern, uriPath(uri))),
  };
}

/**
 * Voxelry itself, with the VIEW filters plugins/with-world-file-viewer.js
 * puts in its manifest: content and file URIs whose path ends in .mcworld
 * (any type, or none), and the Downloads provider's documents of a world's
 * types. So it takes its own cache's world file, as Android sees it.
 */
function voxelry() {
  const { PATH_PATTERNS, DOWNLOADS_AUTHORITY, DOWNLOAD_TYPES } = require('../../plugins/with-world-file-viewer');
  const patterns = PATH_PATTERNS.map((pattern) => pattern.replace(/\\(.)/g, '$1'));
  return {
    packageName: phone.packageName,
    activity: `${phone.packageName}.MainActivity`,
    takes: (uri, type) =>
      (/^(content|file):/.test(uri) && patterns.some((pattern) => simpleGlobMatches(pattern, uriPath(uri)))) ||
      (uri.startsWith(`content://${DOWNLOADS_AUTHORITY}/`) && DOWNLOAD_TYPES.includes(type)),
  };
}

/** A file manager that views any content:// document. */
function fileManager(packageName = 'com.example.files') {
  return { packageName, activity: `${packageName}.ViewActivity`, takes: (uri) => uri.startsWith('content:') };
}

/**
 * An app whose viewing activity is guarded by a permission Voxelry does not
 * hold (android:permission): it still resolves, and starting it is a SecurityException.
 */
function guarded(app) {
  return { ...app, permission: `${app.packageName}.permission.OPEN_WORLDS` };
}

const shareIntents = {
  /**
   * The other apps on the phone (Voxelry itself is always there, see `installed`).
   * @type {{ packageName: string, activity: string, exported?: boolean, takes(uri: string, type: string): boolean }[]}
   */
  apps: [minecraft()],
  /** Every app Android resolves an intent against: the others and Voxelry. */
  installed() {
    return [...this.apps, voxelry()];
  },
  /**
   * Activities started, each with what it read through the URI it was given.
   * @type {{ packageName: string, intent: ReturnType<typeof viewIntent>, bytes?: Buffer, failure?: string }[]}
   */
  started: [],
  /** System choosers opened: title and the apps offered. @type {{ title: string, offered: string[], intent: ReturnType<typeof viewIntent> }[]} */
  choosers: [],
  /** Share sheets opened by expo-sharing: the file and options. @type {{ path: string, options: Record<string, unknown> }[]} */
  sheets: [],
  /** Toasts shown: message and duration. @type {{ message: string, duration: number }[]} */
  toasts: [],
  /** Resolves the share sheet now open, as its activity result does. */
  closeSheet() {
    if (pendingSheet === null) throw new Error('no share sheet is open');
    const resolve = pendingSheet;
    pendingSheet = null;
    resolve(null);
  },
  reset() {
    this.apps = [minecraft()];
    this.started = [];
    this.choosers = [];
    this.sheets = [];
    this.toasts = [];
    pendingSheet = null;
  },
};

/**
 * What the receiving app reads through a content URI. expo-file-system's
 * provider (its AndroidManifest.xml: authority ${applicationId}.FileSystemFileProvider,
 * not exported, grantUriPermissions) serves file_system_provider_paths.xml's
 * roots; androidx FileProvider (SimplePathStrategy.getFileForUri) takes the
 * first path segment as the root's name and refuses a path that climbs out of it.
 * Without FLAG_GRANT_READ_URI_PERMISSION another app may not open it at all.
 */
function readThroughProvider(uri, flags) {
  const roots = { expo_files: APP_FILES, cached_expo_files: APP_CACHE };
  const match = /^content:\/\/([^/]+)\/([^/]+)\/(.+)$/.exec(uri);
  if (match === null || match[1] !== `${phone.packageName}.FileSystemFileProvider`) {
    return { failure: `Failed to find provider info for ${uri}` };
  }
  if ((flags & FLAG_GRANT_READ_URI_PERMISSION) === 0) {
    return { failure: `Permission Denial: opening provider ${match[1]} requires a URI grant` };
  }
  const root = roots[decodeURIComponent(match[2])];
  if (root === undefined) return { failure: `Failed to find configured root for ${uri}` };
  const file = path.posix.normalize(`${root}/${decodeURIComponent(match[3])}`);
  if (!file.startsWith(root + '/')) return { failure: 'Resolved path jumped beyond configured root' };
  try {
    return { bytes: fs.readFileSync(phone.hostPath(file)) };
  } catch (failure) {
    return { failure: String(failure) };
  }
}

function viewIntent(uri, type, text) {
  return { action: ACTION_VIEW, data: uri, type, flags: FLAG_GRANT_READ_URI_PERMISSION, extras: { [EXTRA_TEXT]: text } };
}

function start(packageName, intent) {
  shareIntents.started.push({ packageName, intent, ...readThroughProvider(intent.data, intent.flags) });
}

/**
 * The system chooser (Intent.createChooser, ChooserActivity): it lists every
 * activity that takes the target intent, the calling app's own included,
 * except the components named in EXTRA_EXCLUDE_COMPONENTS and those the
 * caller may not start (ResolverListController.filterIneligibleActivities:
 * a permission it does not hold).
 */
function chooserOffers(intent, excluded = []) {
  return shareIntents
    .installed()
    .filter((app) => app.takes(intent.data, intent.type) && !excluded.includes(app.activity) && app.permission === undefined)
    .map((app) => app.packageName);
}

// HandOverModule.kt. No pending result is kept: startActivity, not startActivityForResult.
const handOver = {
  // isInstalled: PackageManager.getPackageInfo, NameNotFoundException -> false.
  isInstalled(packageName) {
    return shareIntents.installed().some((app) => app.packageName === packageName);
  },
  // openIn: setPackage narrows the VIEW intent to that package; ActivityNotFoundException -> false;
  // a matching activity guarded by a permission throws SecurityException, which rejects the call.
  async openIn(packageName, uri, mimeType, text) {
    const intent = viewIntent(uri, mimeType, text);
    const app = shareIntents.installed().find((candidate) => candidate.packageName === packageName && candidate.takes(uri, mimeType));
    if (app === undefined) return false;
    if (app.permission !== undefined) {
      throw new Error(
        `Call to function 'VoxelryHandOver.openIn' has been rejected.\n→ Caused by: java.lang.SecurityException: Permission Denial: starting Intent { act=android.intent.action.VIEW dat=${uri} pkg=${packageName} } requires ${app.permission}`,
      );
    }
    start(app.packageName, intent);
    return true;
  },
  // openWithChooser: queryIntentActivities(MATCH_DEFAULT_ONLY) split into this app's own
  // activities and the others; none of the others -> false, no chooser; otherwise
  // Intent.createChooser with EXTRA_EXCLUDE_COMPONENTS = this app's own, which moves the data URI and its grant onto the chooser.
  async openWithChooser(uri, mimeType, text, title) {
    const intent = viewIntent(uri, mimeType, text);
    const matching = shareIntents.installed().filter((app) => app.takes(uri, mimeType));
    const own = matching.filter((app) => app.packageName === phone.packageName).map((app) => app.activity);
    if (matching.length === own.length) return false;
    shareIntents.choosers.push({ title, offered: chooserOffers(intent, own), intent });
    return true;
  },
};

/** The phone path a file:// URI names (android.net.Uri.getPath() decodes it). */
function filePath(url) {
  return decodeURIComponent(url.slice('file://'.length));
}

let pendingSheet = null;

// SharingModule.kt.
const sharing = {
  async shareAsync(url, options = {}) {
    // shareAsync: a second request while a sheet is open is refused.
    if (pendingSheet !== null) throw new Error('Another share request is being processed now.');
    // getLocalFileFoUrl: a URL must be given, file:// only, and readable for FilePermissionService.
    if (url == null) throw new Error('URL to share cannot be null.');
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1] ?? null;
    if (scheme !== 'file') {
      throw new Error(`Only local file URLs are supported (expected scheme to be 'file', got '${scheme}'.`);
    }
    const file = filePath(url);
    if (!mayRead(file)) throw new Error('Not allowed to read file under given URL.');
    // FileProvider.getUriForFile with SharingFileProvider: sharing_provider_paths.xml's roots only.
    const roots = [SHARED_STORAGE, APP_FILES, APP_CACHE];
    if (!roots.some((root) => file.startsWith(root + '/'))) {
      throw new Error(`Failed to share the file: Failed to find configured root that contains ${file}`);
    }
    // The chooser over ACTION_SEND + EXTRA_STREAM is started for a result; the promise waits for it.
    shareIntents.sheets.push({ path: file, options });
    return new Promise((resolve) => {
      pendingSheet = resolve;
    });
  },
};

/**
 * FilePermissionService.getPathPermissions (expo-modules-core): inside the
 * app's files and cache folders everything is allowed; elsewhere READ is
 * java.io.File.canRead(), false for a path that does not exist.
 */
function mayRead(phonePath) {
  const canonical = path.posix.normalize(phonePath);
  if ([APP_FILES, APP_CACHE].some((dir) => canonical === dir || canonical.startsWith(dir + '/'))) {
    return true;
  }
  try {
    fs.accessSync(phone.hostPath(canonical), fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

// ToastModule.kt: the durations are Toast.LENGTH_SHORT (0) and LENGTH_LONG (1); show() only displays.
const toast = {
  getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 49, BOTTOM: 81, CENTER: 17 }),
  show(message, duration) {
    shareIntents.toasts.push({ message, duration });
  },
  showWithGravity(message, duration) {
    shareIntents.toasts.push({ message, duration });
  },
  showWithGravityAndOffset(message, duration) {
    shareIntents.toasts.push({ message, duration });
  },
};

module.exports = { shareIntents, handOver, sharing, toast, minecraft, fileManager, guarded, voxelry, chooserOffers, viewIntent, simpleGlobMatches };
