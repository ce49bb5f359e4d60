// Android 11+ shows an app only the packages it declares: the app asks
// whether Minecraft is there to hand it a built world.
const { withAndroidManifest } = require('expo/config-plugins');

const MINECRAFT = 'com.mojang.minecraftpe';

function withMinecraftQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= [{}]);
    const first = queries[0];
    first.package ??= [];
    if (!first.package.some((entry) => entry.$?.['android:name'] === MINECRAFT)) {
      first.package.push({ $: { 'android:name': MINECRAFT } });
    }
    return mod;
  });
}

module.exports = withMinecraftQueries;
