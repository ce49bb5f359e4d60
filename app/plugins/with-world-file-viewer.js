// "Open with Voxelry": the app's activity views .mcworld files, as the game
// itself does (ACTION_VIEW + DEFAULT, content and file URIs, any MIME type, a
// path ending in .mcworld), so a world tapped in a file manager or a download
// list can be opened here. Android reads a path attribute only when the data
// names a host, and its pathPattern does not backtrack: ".*" stops at the
// first ".", so names with more dots need a pattern of their own. A content
// URI comes with its provider's type, a file URI often with none: one filter
// for each.
//
// The Downloads view (DocumentsUI's DownloadStorageProvider) names its
// documents by number ("/document/msf:1234"), so no path pattern sees a
// world there. A third filter takes that one provider's documents by the
// types a world has there (the extension is unknown to Android, so the type
// is the generic one, or zip where the server said so); the app then checks
// the bytes, as for every file. Nothing else on the phone is offered to
// Voxelry by type: a filter on those types for any host would put Voxelry
// in the "Open with" list of every unknown file.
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

const DOWNLOADS_AUTHORITY = 'com.android.providers.downloads.documents';
const DOWNLOAD_TYPES = ['application/octet-stream', 'application/zip'];

function downloadsFilter() {
  return {
    action: [{ $: { 'android:name': VIEW } }],
    category: [{ $: { 'android:name': DEFAULT } }],
    data: [
      { $: { 'android:scheme': 'content' } },
      { $: { 'android:host': DOWNLOADS_AUTHORITY } },
      ...DOWNLOAD_TYPES.map((type) => ({ $: { 'android:mimeType': type } })),
    ],
  };
}

function isWorldFilter(filter) {
  return filter.data?.some(
    (data) => data.$?.['android:pathPattern']?.endsWith('mcworld') || data.$?.['android:host'] === DOWNLOADS_AUTHORITY,
  );
}

function withWorldFileViewer(config) {
  return withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const filters = (activity['intent-filter'] ??= []).filter((filter) => !isWorldFilter(filter));
    activity['intent-filter'] = [...filters, worldFilter(true), worldFilter(false), downloadsFilter()];
    return mod;
  });
}

module.exports = withWorldFileViewer;
module.exports.PATH_PATTERNS = PATH_PATTERNS;
module.exports.DOWNLOADS_AUTHORITY = DOWNLOADS_AUTHORITY;
module.exports.DOWNLOAD_TYPES = DOWNLOAD_TYPES;
