// One load-generating thread: `connections` keep-alive sockets, each sending the next GET as soon
// as the previous answer is complete, until the deadline. Plain sockets keep the client cheap, so
// the servers, not the client, set the pace. Every answer is checked: status 200, a length, and
// either exactly `expectedLength` bytes or (while the catalogue changes) a JSON array.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { url, connections, durationMs, expectedLength } = workerData;
const target = new URL(url);
const request = Buffer.from(`GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: keep-alive\r\n\r\n`);
const deadline = Date.now() + durationMs;
let done = 0;
let failed = 0;
let firstFailure = '';

function fail(why) {
  failed++;
  if (!firstFailure) firstFailure = why;
}

function acceptable(head, body) {
  if (!head.startsWith('HTTP/1.1 200')) return `status line ${head.split('\r\n')[0]}`;
  if (expectedLength !== null) return body.length === expectedLength ? '' : `${body.length} bytes, expected ${expectedLength}`;
  return body[0] === 0x5b && body[body.length - 1] === 0x5d ? '' : 'a body that is not a JSON array';
}

function connection() {
  return new Promise((resolve) => {
    const socket = net.connect({ host: target.hostname, port: Number(target.port), noDelay: true });
    let buffered = Buffer.alloc(0);
    const next = () => {
      if (Date.now() >= deadline) {
        socket.end();
        resolve();
        return;
      }
      socket.write(request);
    };
    socket.on('connect', next);
    socket.on('data', (chunk) => {
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      for (;;) {
        const headerEnd = buffered.indexOf('\r\n\r\n');
        if (headerEnd < 0) return;
        const head = buffered.subarray(0, headerEnd).toString('latin1');
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? -1);
        if (length < 0) {
          fail('an answer without content-length');
          socket.destroy();
          resolve();
          return;
        }
        if (buffered.length < headerEnd + 4 + length) return;
        const problem = acceptable(head, buffered.subarray(headerEnd + 4, headerEnd + 4 + length));
        if (problem) fail(problem);
        else done++;
        buffered = buffered.subarray(headerEnd + 4 + length);
        next();
      }
    });
    socket.on('error', (error) => {
      fail(String(error));
      resolve();
    });
  });
}

await Promise.all(Array.from({ length: connections }, connection));
parentPort.postMessage({ done, failed, firstFailure });
