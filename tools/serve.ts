// Serves the production build (dist/) as a static host would: real 404s, no
// index.html fallback, and no caching of the files that decide which version runs.
//   tsx tools/serve.ts [--host] [--port N] [--dir D]
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};
const ALWAYS_REVALIDATE = new Set(['/', '/index.html', '/sw.js', '/manifest.webmanifest']);

/**
 * The page's own policy, from its meta tag, sent as a header as well: a header also
 * covers the asset worker, and only a header can forbid framing.
 */
export function headerPolicy(indexHtml: string): string {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(indexHtml);
  if (!meta) throw new Error('index.html has no Content-Security-Policy meta tag');
  return `${meta[1]}; frame-ancestors 'none'`;
}

/** The URL path's segments, decoded one by one: an encoded slash never splits one. */
function filePath(pathname: string): string | undefined {
  const segments = pathname.split('/').map((segment) => decodeURIComponent(segment));
  if (segments.some((segment) => /[/\\\0]/.test(segment))) return undefined;
  return segments.join('/');
}

export function serve(dir: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const root = resolve(dir);
  // Folders without the app (the bench's peer pages) get no policy of the app's.
  const index = join(root, 'index.html');
  const policy = existsSync(index) ? headerPolicy(readFileSync(index, 'utf8')) : undefined;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let path: string | undefined;
    try {
      path = filePath(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep)) {
      res.writeHead(400).end();
      return;
    }
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': ALWAYS_REVALIDATE.has(url.pathname) ? 'no-cache' : 'max-age=0',
      'x-content-type-options': 'nosniff',
      ...(policy ? { 'content-security-policy': policy } : {}),
      'referrer-policy': 'no-referrer',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const lan = args.includes('--host');
  const port = Number(option('--port') ?? process.env.PORT ?? 4173);
  const dir = option('--dir') ?? 'dist';
  await serve(dir, port, lan ? '0.0.0.0' : '127.0.0.1');
  console.log(`Trevanel is served at http://127.0.0.1:${port}/`);
  if (lan) {
    for (const nets of Object.values(networkInterfaces())) {
      for (const net of nets ?? []) {
        if (net.family === 'IPv4' && !net.internal)
          console.log(`  on your network: http://${net.address}:${port}/`);
      }
    }
  }
}
