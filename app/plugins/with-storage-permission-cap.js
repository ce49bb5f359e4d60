// The storage permissions mean something only where the app reads Minecraft's
// worlds by path: Android 9 (API 28) and below. Above that the app reads through
// the storage access framework and writes only its own cache, so the permissions
// are capped at 28 and no later phone shows or grants them. Libraries declare
// them too (expo-file-system and expo-image cap them at 32); the app's
// maxSdkVersion replaces theirs when the manifests are merged.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LAST_API_LEVEL = '28';
const CAPPED = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

function withStoragePermissionCap(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults).manifest;
    const permissions = (manifest['uses-permission'] ??= []);
    for (const name of CAPPED) {
      let entry = permissions.find((permission) => permission.$?.['android:name'] === name);
      if (entry === undefined) {
        entry = { $: { 'android:name': name } };
        permissions.push(entry);
      }
      entry.$['android:maxSdkVersion'] = LAST_API_LEVEL;
      entry.$['tools:replace'] = 'android:maxSdkVersion';
    }
    return mod;
  });
}

module.exports = withStoragePermissionCap;
