import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'builders', 'page');

/** Only the page's own files run or style it; it is never framed, so no other site can click through it. */
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const FILES: Record<string, { file: string; type: string }> = {
  '/builders': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/builders/page.js': { file: 'page.js', type: 'text/javascript; charset=utf-8' },
  '/builders/page.css': { file: 'page.css', type: 'text/css; charset=utf-8' },
};

/** The builders' page: three small files of its own, apart from the players' app. */
export default async function buildersPage(app: FastifyInstance): Promise<void> {
  for (const [url, { file, type }] of Object.entries(FILES)) {
    const body = fs.readFileSync(path.join(PAGE_DIR, file));
    app.get(url, async (_request, reply) =>
      reply
        .type(type)
        .header('content-security-policy', POLICY)
        .header('x-frame-options', 'DENY')
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-cache')
        .send(body),
    );
  }
}
