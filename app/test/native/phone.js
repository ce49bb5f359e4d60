// The phone the native stand-ins run on: its API level, the app's runtime
// permissions and what the user answers in the system's dialogs. A test
// sets it up with phone.reset(root, { apiLevel }); `root` is the host folder
// standing for the phone's "/".
//
// The permission dialog's rules are Android's own (the system's permission
// controller, not in node_modules; developer.android.com, "Request runtime
// permissions" and "Storage updates in Android 11"):
// - a permission the manifest does not declare for this API level (a
//   maxSdkVersion below it) is refused at once, without a dialog;
// - a permission the user refused for good is refused at once, without a dialog;
// - on API 30 and above a second refusal counts as for good; below 30 the
//   dialog offers "Don't ask again" from the second request on.
const path = require('node:path');

const PACKAGE = 'com.voxelry.app';

/** Where Android keeps the app's own folders (Context.getFilesDir / getCacheDir). */
const APP_FILES = `/data/user/0/${PACKAGE}/files`;
const APP_CACHE = `/data/user/0/${PACKAGE}/cache`;
const SHARED_STORAGE = '/storage/emulated/0';

const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

const phone = {
  packageName: PACKAGE,
  /** The host folder standing for the phone's "/". @type {string | null} */
  root: null,
  apiLevel: 30,
  /**
   * Runtime permissions the merged manifest declares, with their maxSdkVersion
   * (Infinity: none). The app's manifest caps both storage permissions at 28
   * (plugins/with-storage-permission-cap.js replaces expo-file-system's 32;
   * test/android-manifest.test.ts checks the merged result).
   * @type {Map<string, number>}
   */
  declared: new Map(),
  /** @type {Set<string>} */
  granted: new Set(),
  /** Permissions the user refused once (the next dialog may be the last). @type {Set<string>} */
  refusedOnce: new Set(),
  /** Permissions refused for good: no dialog any more. @type {Set<string>} */
  refusedForGood: new Set(),
  /** What the user answers in the next permission dialogs: 'allow', 'deny' or 'denyForever'; 'deny' when none is left. @type {string[]} */
  dialogAnswers: [],
  /** Every permission dialog the system showed, in order. @type {string[]} */
  dialogs: [],

  reset(root, { apiLevel = 30 } = {}) {
    this.root = root;
    this.apiLevel = apiLevel;
    this.declared = new Map([
      [READ_EXTERNAL_STORAGE, 28],
      [WRITE_EXTERNAL_STORAGE, 28],
    ]);
    this.granted = new Set();
    this.refusedOnce = new Set();
    this.refusedForGood = new Set();
    this.dialogAnswers = [];
    this.dialogs = [];
  },

  /** The host path standing for a phone path. */
  hostPath(phonePath) {
    if (this.root === null) throw new Error('phone.root is not set: call phone.reset(root) first');
    return path.join(this.root, ...phonePath.split('/').filter((name) => name !== ''));
  },

  isDeclared(permission) {
    const max = this.declared.get(permission);
    return max !== undefined && this.apiLevel <= max;
  },

  isGranted(permission) {
    return this.isDeclared(permission) && this.granted.has(permission);
  },

  /** The system's side of one request: the dialog when it shows, and the user's answer. */
  answerRequest(permission) {
    if (this.isGranted(permission)) return 'granted';
    if (!this.isDeclared(permission) || this.refusedForGood.has(permission)) return 'refused';
    this.dialogs.push(permission);
    let answer = this.dialogAnswers.shift() ?? 'deny';
    // Below API 30 "Don't ask again" is offered only from the second dialog on.
    if (answer === 'denyForever' && this.apiLevel < 30 && !this.refusedOnce.has(permission)) answer = 'deny';
    if (answer === 'allow') {
      this.granted.add(permission);
      return 'granted';
    }
    if (answer === 'denyForever' || (this.apiLevel >= 30 && this.refusedOnce.has(permission))) {
      this.refusedForGood.add(permission);
    } else {
      this.refusedOnce.add(permission);
    }
    return 'refused';
  },

  /** Activity.shouldShowRequestPermissionRationale: true after a refusal that was not for good. */
  shouldShowRationale(permission) {
    return this.isDeclared(permission) && this.refusedOnce.has(permission) && !this.refusedForGood.has(permission);
  },
};

module.exports = {
  phone,
  APP_FILES,
  APP_CACHE,
  SHARED_STORAGE,
  READ_EXTERNAL_STORAGE,
  WRITE_EXTERNAL_STORAGE,
};
