// Serves an exported web build on 127.0.0.1, answering unknown paths with index.html (the app
// does its own routing).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function serveStatic(directory, { port = 0, host = '127.0.0.1' } = {}) {
  const rootDir = path.resolve(directory);
  const server = http.createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.resolve(rootDir, `.${pathname}`);
    // Decoding comes after URL parsing, so `/..%2fdist-old/a` still climbs out here: with root
    // `/srv/dist` it resolves to `/srv/dist-old/a` and gets 403. The separator matters, as a bare
    // prefix test would let that path through.
    if (!file.startsWith(rootDir + path.sep) && file !== rootDir) {
      response.writeHead(403).end();
      return;
    }
    const found = await stat(file).catch(() => null);
    // Must precede the headers: the type follows the final file, so `/settings`, with no such
    // file, goes out as `text/html` with status 200.
    if (!found || found.isDirectory()) file = path.join(rootDir, 'index.html');
    response.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // With port 0 the system picks the port, known only once listening.
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        // Resolves only after open connections have ended.
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
