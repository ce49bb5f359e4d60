// One upload or one result download with the app's own protocol code, in a
// process of its own: prints JSON {seconds, bytes, idleRss, peakRss}.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Platform } from '../../app/src/platform/types.ts';

// The app's modules are CommonJS: loaded through one require, they share the installed platform.
const load = createRequire(import.meta.url);
const { buildForm } = load('../../app/src/catalogue.ts') as typeof import('../../app/src/catalogue.ts');
const { installPlatform } = load('../../app/src/platform/index.ts') as typeof import('../../app/src/platform/index.ts');
const { createHostFileStore } = load('../../app/src/platform/host/fileStore.ts') as typeof import('../../app/src/platform/host/fileStore.ts');
const { createHostUpload } = load('../../app/src/platform/host/upload.ts') as typeof import('../../app/src/platform/host/upload.ts');
const { startDownload } = load('../../app/src/schematics/download-protocol.ts') as typeof import('../../app/src/schematics/download-protocol.ts');

const [mode, origin, file] = process.argv.slice(2) as ['upload' | 'download', string, string];
const store = createHostFileStore();
// The cast lets a partial platform through: only the file store, HTTP and a silent log are
// supplied, so shared code that reads another member here gets undefined.
installPlatform({ fileStore: store, http: { fetch: (input, init) => fetch(input, init) }, log: () => undefined } as unknown as Platform);
/**
 * Read after the modules are loaded and the platform is installed, so peakRss minus idleRss leaves
 * out their cost.
 */
const idleRss = process.memoryUsage().rss;
let peakRss = idleRss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
const start = process.hrtime.bigint();
let bytes = 0;
if (mode === 'upload') {
  const parts = buildForm({ filename: 'w.zip', levelName: 'Bench', x: 1, y: 2, z: 3, schematicID: '7' }, file);
  const answer = await createHostUpload(store).postForm(origin + '/api/schematic/build.php', parts);
  // The server counts the whole request body, so this figure includes the multipart framing and
  // form fields as well as the archive.
  bytes = JSON.parse(new TextDecoder().decode(answer.body)).received;
} else {
  // Completion comes from onDone; the promise startDownload returns is used only to pass on a
  // rejection. Each onProgress call replaces bytes, so the last value reported is the one printed.
  await new Promise<void>((resolve, reject) => {
    startDownload(origin + '/result.mcworld', {
      progress: new Map(),
      target: file,
      onProgress: (received) => (bytes = received),
      onDone: resolve,
    }).catch(reject);
  });
}
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage().rss);
// A synchronous write to stdout finishes before process.exit, which could otherwise drop output
// still queued for the parent's pipe.
fs.writeSync(1, JSON.stringify({ seconds, bytes, idleRss, peakRss }) + '\n');
process.exit(0);
