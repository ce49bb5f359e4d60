// Android 11+ shows an app only the packages and intents its manifest asks
// about. The hand-over asks whether Minecraft is installed, and whether any
// app views the world file before it offers the system chooser.
const { withAndroidManifest } = require('expo/config-plugins');

const MINECRAFT = 'com.mojang.minecraftpe';
const VIEW = 'android.intent.action.VIEW';
// The hand-over's VIEW intent: a content URI of MIME type application/octet-stream.
const WORLD_DATA = { 'android:scheme': 'content', 'android:mimeType': 'application/octet-stream' };

function isWorldView(intent) {
  return (
    intent.action?.some((action) => action.$?.['android:name'] === VIEW) &&
    intent.data?.some((data) => Object.entries(WORLD_DATA).every(([key, value]) => data.$?.[key] === value))
  );
}

function withHandOverQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= [{}]);
    const first = queries[0];
    first.package ??= [];
    if (!first.package.some((entry) => entry.$?.['android:name'] === MINECRAFT)) {
      first.package.push({ $: { 'android:name': MINECRAFT } });
    }
    first.intent ??= [];
    if (!first.intent.some(isWorldView)) {
      first.intent.push({ action: [{ $: { 'android:name': VIEW } }], data: [{ $: { ...WORLD_DATA } }] });
    }
    return mod;
  });
}

module.exports = withHandOverQueries;
