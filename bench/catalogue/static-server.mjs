// A minimal static file server: every request streams the named file from disk, as a plain
// file server does. Usage: node static-server.mjs <root> <port>
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const [root, port] = process.argv.slice(2);
http
  .createServer((request, response) => {
    const file = path.join(root, path.basename(new URL(request.url, 'http://x').pathname));
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': stat.size });
      fs.createReadStream(file).pipe(response);
    });
  })
  .listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\n'));
