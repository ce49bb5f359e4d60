// expo/fetch's native side (node_modules/expo/android/src/main/java/expo/
// modules/fetch/), played over Node's own fetch so requests really go over
// HTTP. The one rule of its own the app meets is TransparentCompressionInterceptor.kt:
// - a request without Accept-Encoding is sent with "zstd, br, gzip";
// - a response with Content-Encoding zstd, br or gzip is decoded, and its
//   Content-Encoding and Content-Length headers are removed (whether the
//   caller set Accept-Encoding or not).
// Node's fetch decodes gzip and br itself but keeps both headers; they are
// dropped here as the interceptor drops them. (Beside a Range header Node's
// fetch also appends "Accept-Encoding: identity", as the Fetch standard says.)
const nodeFetch = require('node:vm').runInThisContext('fetch');

const DECODED = new Set(['zstd', 'br', 'gzip']);

async function fetch(input, init = {}) {
  const headers = Object.fromEntries(Object.entries(init.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
  if (headers['accept-encoding'] === undefined) headers['accept-encoding'] = 'zstd, br, gzip';
  const response = await nodeFetch(input, { ...init, headers });
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (!DECODED.has(encoding) || response.body === null) return response;
  const kept = new Headers(response.headers);
  kept.delete('content-encoding');
  kept.delete('content-length');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers: kept });
}

module.exports = { fetch };
