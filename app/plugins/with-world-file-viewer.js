// "Open with Voxelry": the app's activity views .mcworld files, as the game
// itself does (ACTION_VIEW + DEFAULT, content and file URIs, any MIME type, a
// path ending in .mcworld), so a world tapped in a file manager or a download
// list can be opened here. Android reads a path attribute only when the data
// names a host, and its pathPattern does not backtrack: ".*" stops at the
// first ".", so names with more dots need a pattern of their own. A content
// URI comes with its provider's type, a file URI often with none: one filter
// for each.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
const DEFAULT = 'android.intent.category.DEFAULT';
/** Up to five dots in a name before ".mcworld". */
const PATH_PATTERNS = Array.from({ length: 6 }, (_, dots) => '.*' + '\\\\..*'.repeat(dots) + '\\\\.mcworld');

function worldFilter(withType) {
  return {
    action: [{ $: { 'android:name': VIEW } }],
    category: [{ $: { 'android:name': DEFAULT } }],
    data: [
      { $: { 'android:scheme': 'content' } },
      { $: { 'android:scheme': 'file' } },
      { $: { 'android:host': '*' } },
      ...(withType ? [{ $: { 'android:mimeType': '*/*' } }] : []),
      ...PATH_PATTERNS.map((pattern) => ({ $: { 'android:pathPattern': pattern } })),
    ],
  };
}

function isWorldFilter(filter) {
  return filter.data?.some((data) => data.$?.['android:pathPattern']?.endsWith('mcworld'));
}

function withWorldFileViewer(config) {
  return withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const filters = (activity['intent-filter'] ??= []).filter((filter) => !isWorldFilter(filter));
    activity['intent-filter'] = [...filters, worldFilter(true), worldFilter(false)];
    return mod;
  });
}

module.exports = withWorldFileViewer;
module.exports.PATH_PATTERNS = PATH_PATTERNS;
