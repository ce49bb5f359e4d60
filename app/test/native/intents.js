// React Native's IntentAndroid module and the activity's intents, as
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/
// modules/intent/IntentModule.kt and runtime/ReactHostImpl.kt handle them:
// - getInitialURL: the data URI of the intent that started the activity, only
//   when its action is ACTION_VIEW (or NDEF_DISCOVERED); otherwise null;
// - onNewIntent (a singleTask activity brought back): a VIEW intent with data
//   is emitted to JavaScript as the "url" device event, { url } (DeviceEventManagerModule.emitNewIntentReceived);
// - a VIEW intent with FLAG_GRANT_READ_URI_PERMISSION gives the app a read
//   grant on its content URI (ActivityManager's URI grants), which the
//   expo-file-system stand-in honours.
const { nativeFiles } = require('./expo-file-system');

const VIEW = 'android.intent.action.VIEW';
const MAIN = 'android.intent.action.MAIN';

const intents = {
  /** The intent that started the activity. @type {{ action: string, data: string | null }} */
  launch: { action: MAIN, data: null },
  /** How often the app's page in the system settings was opened. */
  settingsOpenings: 0,
  reset() {
    this.launch = { action: MAIN, data: null };
    this.settingsOpenings = 0;
  },
  /**
   * Another app sends a VIEW intent for a file: `uri` is what it sends, `phonePath`
   * the file behind a content URI it grants reading of (null: no grant).
   */
  viewIntent(uri, phonePath) {
    if (uri.startsWith('content://') && phonePath !== null) nativeFiles.contentFiles.set(uri, phonePath);
    return { action: VIEW, data: uri };
  },
  /** The app is started by this intent. */
  startWith(intent) {
    this.launch = intent;
  },
  /** The running app receives this intent (onNewIntent). */
  deliver(intent) {
    if (intent.data !== null && intent.action === VIEW) {
      require('react-native').DeviceEventEmitter.emit('url', { url: intent.data });
    }
  },
};

const NativeIntentAndroid = {
  async getInitialURL() {
    const { action, data } = intents.launch;
    return data !== null && action === VIEW ? data : null;
  },
  async openSettings() {
    intents.settingsOpenings += 1;
  },
  async canOpenURL() {
    return false;
  },
  async openURL(url) {
    throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
  },
  async sendIntent() {
    throw new Error('No Activity found to handle Intent');
  },
};

module.exports = { intents, NativeIntentAndroid, VIEW };
