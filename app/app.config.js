// App configuration, evaluated whenever the app is bundled or prebuilt.
// The catalogue server's origin is read from VOXELRY_SERVER_ORIGIN here and
// handed to the app through `extra` (read with expo-constants).
const { checkServerOrigin, requireServerOrigin } = require('./scripts/server-origin');

/** The platforms this run of the Expo CLI builds for, as far as its arguments say. */
function targetPlatforms(argv, env) {
  const found = new Set();
  if (env.EAS_BUILD_PLATFORM) found.add(env.EAS_BUILD_PLATFORM);
  argv.forEach((arg, i) => {
    if (arg === 'run:android') found.add('android');
    if (arg === '--platform' || arg === '-p') found.add(String(argv[i + 1]));
    if (arg.startsWith('--platform=')) found.add(arg.slice('--platform='.length));
  });
  // A prebuild without a platform makes the native projects of every platform.
  if (argv.includes('prebuild') && found.size === 0) found.add('android');
  if (found.has('all')) found.add('android');
  return found;
}

module.exports = () => {
  const value = process.env.VOXELRY_SERVER_ORIGIN;
  const serverOrigin = targetPlatforms(process.argv, process.env).has('android')
    ? requireServerOrigin(value, 'Android')
    : checkServerOrigin(value);
  return {
    name: 'Voxelry',
    slug: 'voxelry',
    version: '0.1.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: 'com.voxelry.app',
      // Reading worlds by path on Android 9 and below needs the storage permission
      // (capped at API 28 by plugins/with-storage-permission-cap).
      permissions: [
        'android.permission.INTERNET',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      // The project template's optional permissions; nothing in the app draws over other apps or vibrates.
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
    },
    // public/ holds the page template, the favicon, the icons and the manifest that let a
    // browser install the web build as an app; the icons are drawn by scripts/draw-assets.mjs.
    web: {
      bundler: 'metro',
      output: 'single',
      lang: 'en-US',
      themeColor: '#1B5E20',
      description: 'Ready-made buildings delivered into your own Minecraft Bedrock world.',
    },
    plugins: ['./plugins/with-hand-over-queries', './plugins/with-storage-permission-cap', './plugins/with-world-file-viewer'],
    extra: { serverOrigin },
  };
};
