// The Android project as `expo prebuild` makes it from app.config.js and our
// plugins, made offline into a copy of the app: the manifest's queries and
// permissions, the FileProvider the hand-over's content URI names, and the
// app's own native module as autolinking links it.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
type Element = { $?: Attributes } & Record<string, unknown>;

const APP = path.resolve(__dirname, '..');
const NODE_MODULES = path.resolve(APP, '..', 'node_modules');
const STORAGE = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

jest.setTimeout(120_000);

let project: string;
let manifest: Manifest;
let expoModules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[];
let reactNativeModules: { platforms: { android?: { sourceDir: string } | null } }[];

function run(args: string[]): string {
  const result = spawnSync(process.execPath, args, {
    cwd: project,
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      VOXELRY_SERVER_ORIGIN: 'https://catalogue.example.com',
    },
  });
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

const elements = (parent: unknown, name: string): Element[] => ((parent as Record<string, Element[] | undefined>)[name] ?? []);
const named = (list: Element[], name: string) => list.filter((element) => element.$?.['android:name'] === name);

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-prebuild-'));
  const skipped = new Set(['node_modules', '.expo', 'dist', 'android', 'ios']);
  fs.cpSync(APP, project, {
    recursive: true,
    filter: (source) => path.relative(APP, source).split(path.sep)[0] === '' || !skipped.has(path.relative(APP, source).split(path.sep)[0]!),
  });
  fs.symlinkSync(NODE_MODULES, path.join(project, 'node_modules'), 'dir');
  run([require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install']);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(project, 'android/app/src/main/AndroidManifest.xml'));
  const autolinking = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  expoModules = JSON.parse(run([autolinking, 'resolve', '--platform', 'android', '--json'])).modules;
  reactNativeModules = Object.values(JSON.parse(run([autolinking, 'react-native-config', '--platform', 'android', '--json'])).dependencies);
});

afterAll(() => {
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

/** The permissions of the release APK: the app's manifest merged over those of every library built into it. */
async function releasePermissions(): Promise<Record<string, string | null>> {
  const libraryManifests = [
    path.join(NODE_MODULES, 'react-native/ReactAndroid/src/main/AndroidManifest.xml'),
    ...expoModules.flatMap((module) => module.projects.map((sub) => path.join(sub.sourceDir, 'src/main/AndroidManifest.xml'))),
    ...reactNativeModules.flatMap((module) =>
      module.platforms.android ? [path.join(module.platforms.android.sourceDir, 'src/main/AndroidManifest.xml')] : [],
    ),
  ].filter((file) => fs.existsSync(file));
  const merged = new Map<string, string | null>();
  for (const file of libraryManifests) {
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    for (const permission of elements(library.manifest, 'uses-permission')) {
      merged.set(permission.$!['android:name']!, permission.$!['android:maxSdkVersion'] ?? null);
    }
  }
  for (const permission of elements(manifest.manifest, 'uses-permission')) {
    const name = permission.$!['android:name']!;
    if (permission.$!['tools:node'] === 'remove') {
      merged.delete(name);
      continue;
    }
    const max = permission.$!['android:maxSdkVersion'] ?? null;
    // Where a library gives another maxSdkVersion, only tools:replace lets the app's own stand.
    if (merged.has(name) && merged.get(name) !== max) expect([name, permission.$!['tools:replace']]).toEqual([name, 'android:maxSdkVersion']);
    merged.set(name, max);
  }
  return Object.fromEntries([...merged].sort(([a], [b]) => a.localeCompare(b)));
}

test('the release permissions: network, and storage only up to API 28; nothing drawn over other apps, no vibration', async () => {
  expect(await releasePermissions()).toEqual({
    // expo-image (Glide) restarts failed picture loads when the network comes back.
    'android.permission.ACCESS_NETWORK_STATE': null,
    'android.permission.INTERNET': null,
    'android.permission.READ_EXTERNAL_STORAGE': '28',
    'android.permission.WRITE_EXTERNAL_STORAGE': '28',
  });
  const blocked = elements(manifest.manifest, 'uses-permission').filter((permission) => permission.$?.['tools:node'] === 'remove');
  expect(blocked.map((permission) => permission.$!['android:name'])).toEqual(
    expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE']),
  );
  for (const name of STORAGE) {
    expect(named(elements(manifest.manifest, 'uses-permission'), name)).toHaveLength(1);
  }
});

test('the queries: Minecraft by package, and the apps that view a world file by its intent', () => {
  const queries = elements(manifest.manifest, 'queries');
  expect(queries.flatMap((query) => elements(query, 'package')).map((entry) => entry.$!['android:name'])).toContain(
    'com.mojang.minecraftpe',
  );
  const views = queries
    .flatMap((query) => elements(query, 'intent'))
    .filter((intent) => named(elements(intent, 'action'), 'android.intent.action.VIEW').length === 1)
    .flatMap((intent) => elements(intent, 'data').map((data) => data.$));
  expect(views).toContainEqual({ 'android:scheme': 'content', 'android:mimeType': 'application/octet-stream' });
});

test("the hand-over's content URI is served: expo-file-system's provider for the app's cache, under the app's id", async () => {
  const gradle = fs.readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
  expect(gradle).toMatch(/applicationId 'com\.voxelry\.app'/);
  const library = path.join(NODE_MODULES, 'expo-file-system/android/src/main');
  const providers = elements(elements((await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(library, 'AndroidManifest.xml'))).manifest, 'application')[0], 'provider');
  const provider = named(providers, '.FileSystemFileProvider')[0];
  expect(provider?.$).toMatchObject({
    'android:authorities': '${applicationId}.FileSystemFileProvider',
    'android:exported': 'false',
    'android:grantUriPermissions': 'true',
  });
  expect(named(elements(provider, 'meta-data'), 'android.support.FILE_PROVIDER_PATHS')[0]?.$?.['android:resource']).toBe(
    '@xml/file_system_provider_paths',
  );
  const paths = fs.readFileSync(path.join(library, 'res/xml/file_system_provider_paths.xml'), 'utf8');
  expect(paths).toMatch(/<cache-path name="cached_expo_files" path="\." \/>/);
  // Nothing in the app's manifest removes or replaces a provider.
  const application = elements(manifest.manifest, 'application')[0];
  expect(elements(application, 'provider')).toEqual([]);
});

/**
 * android.os.PatternMatcher's PATTERN_SIMPLE_GLOB (matchGlobPattern, AOSP
 * frameworks/base/core/java/android/os/PatternMatcher.java): "." any
 * character, "X*" any run of X, "\\" escapes; ".*" stops at the first
 * character that follows it in the pattern and never backtracks.
 */
function matchGlob(pattern: string, match: string): boolean {
  const NP = pattern.length;
  if (NP <= 0) return match.length <= 0;
  const NM = match.length;
  let ip = 0;
  let im = 0;
  let nextChar = pattern.charAt(0);
  while (ip < NP && im < NM) {
    let c = nextChar;
    ip++;
    nextChar = ip < NP ? pattern.charAt(ip) : '';
    const escaped = c === '\\';
    if (escaped) {
      c = nextChar;
      ip++;
      nextChar = ip < NP ? pattern.charAt(ip) : '';
    }
    if (nextChar === '*') {
      if (!escaped && c === '.') {
        if (ip >= NP - 1) return true;
        ip++;
        nextChar = pattern.charAt(ip);
        if (nextChar === '\\') {
          ip++;
          nextChar = ip < NP ? pattern.charAt(ip) : '';
        }
        do {
          if (match.charAt(im) === nextChar) break;
          im++;
        } while (im < NM);
        if (im === NM) return false;
        ip++;
        nextChar = ip < NP ? pattern.charAt(ip) : '';
        im++;
      } else {
        do {
          if (match.charAt(im) !== c) break;
          im++;
        } while (im < NM);
        ip++;
        nextChar = ip < NP ? pattern.charAt(ip) : '';
      }
    } else {
      if (c !== '.' && match.charAt(im) !== c) return false;
      im++;
    }
  }
  if (ip >= NP && im >= NM) return true;
  return ip === NP - 2 && pattern.charAt(ip) === '.' && pattern.charAt(ip + 1) === '*';
}

/** An XML attribute value as Android's resource parser reads it: a backslash escapes the next character. */
function unescapeXml(value: string): string {
  return value.replace(/\\(.)/g, '$1');
}

describe('"Open with Voxelry": the main activity views .mcworld files, as the game does', () => {
  const activity = () => {
    const application = elements(manifest.manifest, 'application')[0];
    return named(elements(application, 'activity'), '.MainActivity')[0]!;
  };
  const worldFilters = () =>
    elements(activity(), 'intent-filter').filter((filter) => named(elements(filter, 'action'), 'android.intent.action.VIEW').length === 1);

  test('the launcher filter stays, and three VIEW filters come beside it: content and file URIs, with a type and without, and the Downloads view', () => {
    const filters = elements(activity(), 'intent-filter').map((filter) => [
      elements(filter, 'action').map((a) => a.$!['android:name']),
      elements(filter, 'category').map((c) => c.$!['android:name']),
    ]);
    expect(filters).toEqual([
      [['android.intent.action.MAIN'], ['android.intent.category.LAUNCHER']],
      [['android.intent.action.VIEW'], ['android.intent.category.DEFAULT']],
      [['android.intent.action.VIEW'], ['android.intent.category.DEFAULT']],
      [['android.intent.action.VIEW'], ['android.intent.category.DEFAULT']],
    ]);
    const data = worldFilters().slice(0, 2).map((filter) => elements(filter, 'data').map((d) => d.$!));
    for (const entries of data) {
      expect(entries.map((d) => d['android:scheme']).filter(Boolean)).toEqual(['content', 'file']);
      // A path is matched only when the filter names a host.
      expect(entries.map((d) => d['android:host']).filter(Boolean)).toEqual(['*']);
    }
    expect(data.map((entries) => entries.map((d) => d['android:mimeType']).filter(Boolean))).toEqual([['*/*'], []]);
    // A second VIEW reaches the running activity (onNewIntent), not a second copy of the app.
    expect(activity().$!['android:launchMode']).toBe('singleTask');
    expect(activity().$!['android:exported']).toBe('true');
  });

  /**
   * IntentFilter.match for a VIEW intent with CATEGORY_DEFAULT (AOSP
   * frameworks/base/core/java/android/content/IntentFilter.java, matchData):
   * the scheme must be listed; with a host listed the authority must match
   * ("*" any), and with paths listed the decoded path must match one; with
   * types listed the intent's type must be one ("*\/*" any, "a/*" any of a),
   * and without types the intent must have none.
   */
  function filterMatches(filter: Element, uri: string, type: string | null): boolean {
    if (named(elements(filter, 'action'), 'android.intent.action.VIEW').length === 0) return false;
    if (named(elements(filter, 'category'), 'android.intent.category.DEFAULT').length === 0) return false;
    const data = elements(filter, 'data').map((d) => d.$!);
    const pick = (key: string) => data.flatMap((d) => (d[key] === undefined ? [] : [d[key]!]));
    const [, scheme, host, rawPath] = /^([a-z]+):\/\/([^/]*)([^?#]*)/.exec(uri) ?? [];
    if (!pick('android:scheme').includes(scheme!)) return false;
    const hosts = pick('android:host');
    if (hosts.length > 0) {
      if (!hosts.some((entry) => entry === '*' || entry === host)) return false;
      const paths = pick('android:pathPattern').map(unescapeXml);
      if (paths.length > 0 && !paths.some((pattern) => matchGlob(pattern, decodeURIComponent(rawPath!)))) return false;
    }
    const types = pick('android:mimeType');
    if (types.length === 0) return type === null;
    return (
      type !== null &&
      types.some((entry) => entry === '*/*' || entry === type || (entry.endsWith('/*') && type.startsWith(entry.slice(0, -1))))
    );
  }

  test.each([
    // Tapped in the Downloads view: a document named by number, with the type the download list gives.
    ['content://com.android.providers.downloads.documents/document/msf%3A1234', 'application/octet-stream', true],
    ['content://com.android.providers.downloads.documents/document/1234', 'application/zip', true],
    ['content://com.android.providers.downloads.documents/document/raw%3A%2Fstorage%2Femulated%2F0%2FDownload%2FCastle.mcworld', 'application/octet-stream', true],
    // The Downloads view's pictures and texts are not offered to Voxelry, nor other apps' unknown files.
    ['content://com.android.providers.downloads.documents/document/msf%3A99', 'image/png', false],
    ['content://com.android.providers.downloads.documents/document/msf%3A98', 'text/plain', false],
    ['content://com.example.files/root/notes.bin', 'application/octet-stream', false],
    ['content://media/external/downloads/1234', 'application/octet-stream', false],
    // Named worlds anywhere, with a type or (a file URI) without.
    ['content://com.example.files/root/Download/Castle.mcworld', 'application/octet-stream', true],
    ['file:///storage/emulated/0/Download/Castle.mcworld', null, true],
    ['file:///storage/emulated/0/Download/notes.txt', null, false],
    // Which is why the hand-over's chooser must leave Voxelry out: its own cache file is taken.
    ['content://com.voxelry.app.FileSystemFileProvider/cached_expo_files/import/Tower%20world.mcworld', 'application/octet-stream', true],
  ])('a VIEW of %s (%s) reaches Voxelry: %p', (uri, type, matched) => {
    expect(worldFilters().some((filter) => filterMatches(filter, uri, type))).toBe(matched);
  });

  test.each([
    ['/document/primary:Download/Castle.mcworld', true],
    ['/document/primary:Download/Castle v1.2 - Tower.mcworld', true],
    ['/storage/emulated/0/Download/a.b.c.d.e.mcworld', true],
    ['/root/Download/My World.mcworld', true],
    ['/document/primary:Download/Castle.mcworld.zip', false],
    ['/document/primary:Download/notes.txt', false],
    // A download list that names its documents by number only is not matched by a path (the game is not either).
    ['/document/msf:1234', false],
  ])('the path %s is matched: %p', (uriPath, matched) => {
    const patterns = worldFilters().flatMap((filter) =>
      elements(filter, 'data').flatMap((d) => (d.$!['android:pathPattern'] ? [unescapeXml(d.$!['android:pathPattern'])] : [])),
    );
    expect(patterns.length).toBeGreaterThan(0);
    expect(patterns.some((pattern) => matchGlob(pattern, uriPath))).toBe(matched);
  });
});

test("the app's own hand-over module is linked under the class its Kotlin declares", () => {
  const linked = expoModules.find((module) => module.packageName === 'hand-over');
  expect(linked?.projects).toEqual([
    expect.objectContaining({
      sourceDir: path.join(fs.realpathSync(project), 'modules/hand-over/android'),
      modules: [expect.objectContaining({ classifier: 'com.voxelry.handover.HandOverModule' })],
    }),
  ]);
  const kotlin = fs.readFileSync(
    path.join(APP, 'modules/hand-over/android/src/main/java/com/voxelry/handover/HandOverModule.kt'),
    'utf8',
  );
  expect(kotlin).toMatch(/^package com\.voxelry\.handover$/m);
  expect(kotlin).toMatch(/^class HandOverModule : Module\(\)/m);
});
