// React Native's NativePermissionsAndroid, as PermissionsModule.kt
// (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/
// modules/permissions/PermissionsModule.kt) answers, over the phone's
// permission state (./phone.js holds the system's dialog rules).
const { phone } = require('./phone');

const GRANTED = 'granted';
const DENIED = 'denied';
const NEVER_ASK_AGAIN = 'never_ask_again';

function resultOf(permission) {
  // PermissionsModule.requestPermission: already granted answers at once, without a dialog.
  if (phone.isGranted(permission)) return GRANTED;
  if (phone.answerRequest(permission) === 'granted') return GRANTED;
  // Its callback: a refusal reads DENIED while the system would still show the
  // rationale, and NEVER_ASK_AGAIN otherwise (also for a permission the
  // manifest does not declare, which the system refuses without a dialog).
  return phone.shouldShowRationale(permission) ? DENIED : NEVER_ASK_AGAIN;
}

const NativePermissionsAndroid = {
  // PermissionsModule.checkPermission: Context.checkSelfPermission.
  async checkPermission(permission) {
    return phone.isGranted(permission);
  },
  // PermissionsModule.shouldShowRequestPermissionRationale.
  async shouldShowRequestPermissionRationale(permission) {
    return phone.shouldShowRationale(permission);
  },
  // PermissionsModule.requestPermission.
  async requestPermission(permission) {
    return resultOf(permission);
  },
  // PermissionsModule.requestMultiplePermissions: the granted ones without a dialog, the rest asked.
  async requestMultiplePermissions(permissions) {
    const answers = {};
    for (const permission of permissions) answers[permission] = resultOf(permission);
    return answers;
  },
};

module.exports = { NativePermissionsAndroid };
