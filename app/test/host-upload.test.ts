// The host's streamed form upload over Node's HTTP client: every byte arrives, and waiting for
// a full socket leaves no listener behind (one per wait used to pile up over a long upload).
import * as fs from 'node:fs';
import http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileStore } from '../src/platform/host/fileStore';
import { createHostUpload } from '../src/platform/host/upload';
import type { FormPart } from '../src/platform/types';
import { noise } from './build-support';

jest.setTimeout(30_000);

let dir: string;
let server: http.Server;
let origin: string;
let received: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-upload-'));
  received = 0;
  // A reader slower than the sender, so the client's socket fills and it waits often.
  server = http.createServer((request, response) => {
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      request.pause();
      setTimeout(() => request.resume(), 1);
    });
    request.on('end', () => response.end('{"status":"ok"}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a long upload waits for the socket many times without gathering listeners', async () => {
  const archive = path.join(dir, 'world.zip');
  const bytes = noise(24 * 1024 * 1024, 5);
  fs.writeFileSync(archive, bytes);
  const parts: FormPart[] = [
    { name: 'levelName', headers: [['content-disposition', 'form-data; name="levelName"']], text: 'W' },
    { name: 'level', headers: [['content-disposition', 'form-data; name="level"; filename="world.zip"']], file: archive },
  ];

  const seen = { waits: 0, firstClose: -1, mostClose: 0, mostDrain: 0 };
  const realRequest = http.request;
  const spy = jest.spyOn(http, 'request').mockImplementation(((...args: Parameters<typeof http.request>) => {
    const request = realRequest(...args);
    const write = request.write.bind(request) as (chunk: Uint8Array) => boolean;
    request.write = ((chunk: Uint8Array) => {
      if (seen.firstClose < 0) seen.firstClose = request.listenerCount('close');
      seen.mostClose = Math.max(seen.mostClose, request.listenerCount('close'));
      seen.mostDrain = Math.max(seen.mostDrain, request.listenerCount('drain'));
      const room = write(chunk);
      if (!room) seen.waits++;
      return room;
    }) as typeof request.write;
    return request;
  }) as typeof http.request);
  try {
    const answer = await createHostUpload(fileStore).postForm(`${origin}/api/schematic/build.php`, parts);
    expect(answer.status).toBe(200);
  } finally {
    spy.mockRestore();
  }

  expect(received).toBeGreaterThan(bytes.length);
  expect(seen.waits).toBeGreaterThan(10);
  // The listeners of the first write (before any wait) plus at most the one of the current wait.
  expect(seen.mostClose).toBeLessThanOrEqual(seen.firstClose + 1);
  expect(seen.mostDrain).toBeLessThanOrEqual(1);
});
