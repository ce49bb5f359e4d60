// The loopback peer of the transfer benchmark: takes uploads (counting and
// dropping the bytes) and serves one file with its Content-Length.
import fs from 'node:fs';
import http from 'node:http';

const file = process.argv[2];
const server = http.createServer((req, res) => {
  if (req.method === 'POST') {
    let received = 0;
    req.on('data', (chunk) => (received += chunk.length));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ status: 'ok', received }));
    });
    return;
  }
  const size = fs.statSync(file).size;
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${server.address().port}`));
