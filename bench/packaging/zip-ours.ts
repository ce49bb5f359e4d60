// One zip of a folder with the app's streaming writer, in a process of its
// own so its peak memory can be read: prints JSON {seconds, idleRss, peakRss}.
import { createHostFileStore } from '../../app/src/platform/host/fileStore.ts';
import { zipFolderInto } from '../../app/src/platform/zip-writer.ts';

const [folder, archive] = process.argv.slice(2) as [string, string];
const store = createHostFileStore();
global.gc?.();
const idleRss = process.memoryUsage().rss;
let peakRss = idleRss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 5);
const start = process.hrtime.bigint();
await zipFolderInto(store, folder, archive);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
console.log(JSON.stringify({ seconds, idleRss, peakRss }));
