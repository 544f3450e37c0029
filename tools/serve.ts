// Serves the production build (dist/) as a static host would: real 404s, no
// index.html fallback, no caching of the files that decide which version runs, the
// app's headers on every answer, and text compressed for clients that take it.
//   tsx tools/serve.ts [--host] [--port N] [--dir D]
import {
  closeSync,
  createReadStream,
  existsSync,
  fstatSync,
  openSync,
  readFileSync,
  lstatSync,
  readlinkSync,
  realpathSync,
} from 'node:fs';
import { createServer, STATUS_CODES, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { ALWAYS_REVALIDATE, headerPolicy, securityHeaders } from './host-headers.ts';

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
/** Worth compressing: text. The recordings and icons would hardly shrink. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);
const REVALIDATE = new Set(ALWAYS_REVALIDATE);

/** The URL path's segments, decoded one by one: an encoded slash never splits one. */
function filePath(pathname: string): string | undefined {
  const segments = pathname.split('/').map((segment) => decodeURIComponent(segment));
  if (segments.some((segment) => /[/\\\0]/.test(segment))) return undefined;
  return segments.join('/');
}

type Encoding = 'br' | 'gzip';

function encodingFor(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = (acceptEncoding ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !/^\s*q=0(\.0*)?\s*$/.test(q ?? ''))
    .map(([name]) => name!.toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Compressed bodies, made once per file version and kept for its latest version only,
 * within a bound of bytes: the least recently asked go first. Compressing runs off the
 * event loop (zlib's threads), so a large file's first answer holds no other, and the
 * readers of one version at once share its one compression.
 */
export class CompressedAnswers {
  readonly #held = new Map<string, { version: string; body: Promise<Buffer>; bytes: number }>();
  #bytes = 0;

  constructor(private readonly bound = 32 * 2 ** 20) {}

  get size(): number {
    return this.#held.size;
  }

  get bytes(): number {
    return this.#bytes;
  }

  async get(file: string, version: string, body: Buffer, encoding: Encoding): Promise<Buffer> {
    const id = `${encoding} ${file}`;
    const held = this.#held.get(id);
    if (held?.version === version) {
      // The most recently asked last, the first to go first.
      this.#held.delete(id);
      this.#held.set(id, held);
      return held.body;
    }
    this.#drop(id);
    const entry = {
      version,
      bytes: 0,
      body:
        encoding === 'br'
          ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
          : gzipped(body, { level: 9 }),
    };
    this.#held.set(id, entry);
    let out: Buffer;
    try {
      out = await entry.body;
    } catch (error) {
      if (this.#held.get(id) === entry) this.#held.delete(id);
      throw error;
    }
    if (this.#held.get(id) !== entry) return out;
    entry.bytes = out.length;
    this.#bytes += out.length;
    for (const key of this.#held.keys()) {
      if (this.#bytes <= this.bound) break;
      this.#drop(key);
    }
    return out;
  }

  #drop(id: string): void {
    const held = this.#held.get(id);
    if (!held) return;
    this.#held.delete(id);
    this.#bytes -= held.bytes;
  }
}

/**
 * Whether the file open at `fd` lies inside `root`. What was opened may not be what was
 * looked up: a link swapped in between leads wherever it likes. Where the system names
 * an open file's path (Linux's /proc), that name decides. Elsewhere the path is looked
 * up again and must lead, with no link at its end, to the very file that is open.
 */
function openedInside(
  root: string,
  fd: number,
  path: string,
  opened: { dev: number; ino: number },
): boolean {
  let name: string | undefined;
  try {
    name = readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    name = undefined;
  }
  if (name !== undefined) return name.startsWith(root + sep);
  try {
    const now = realpathSync(path);
    if (!now.startsWith(root + sep)) return false;
    const found = lstatSync(now);
    return found.dev === opened.dev && found.ino === opened.ino;
  } catch {
    return false;
  }
}

export function serve(
  dir: string,
  port: number,
  host = '127.0.0.1',
  /** Whether answers carry the isolation headers; the bench measures a host without. */
  { isolation = true } = {},
): Promise<Server> {
  // Links are followed, so the guard compares real paths: a link inside the folder
  // that leads out of it is as far out as its target.
  const root = realpathSync(dir);
  // Folders without the app (the bench's peer pages) get no policy of the app's.
  const index = join(root, 'index.html');
  const policy = existsSync(index) ? headerPolicy(readFileSync(index, 'utf8')) : undefined;
  const always = securityHeaders(policy, { isolation });

  const fail = (res: ServerResponse, status: number, headers: Record<string, string> = {}) => {
    const body = `${STATUS_CODES[status] ?? 'Error'}\n`;
    res.writeHead(status, {
      ...always,
      ...headers,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  const compressed = new CompressedAnswers();
  // Node would answer a request without a Host header itself, with none of the app's
  // headers; the handler answers it instead.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    if (req.httpVersionMajor === 1 && req.httpVersionMinor >= 1 && req.headers.host === undefined)
      return fail(res, 400);
    // Whatever goes wrong with one answer, the host goes on serving the next.
    answer(req.method ?? 'GET', req.url ?? '/', req.headers['accept-encoding'], res).catch(() => {
      if (!res.headersSent) fail(res, 500);
      else res.destroy();
    });
  });
  // A request that expects 100 Continue gets its final answer straight away, with the
  // headers of every answer: Node's own interim answer would carry none of them, and
  // GET and HEAD send no body to wait for.
  server.on('checkContinue', (req, res) => server.emit('request', req, res));
  // Any other expectation is one no static file can meet: 417, with the same headers.
  server.on('checkExpectation', (_req, res) => fail(res, 417));

  async function answer(
    method: string,
    target: string,
    acceptEncoding: string | undefined,
    res: ServerResponse,
  ): Promise<void> {
    if (method !== 'GET' && method !== 'HEAD') return fail(res, 405, { Allow: 'GET, HEAD' });
    let url: URL;
    let path: string | undefined;
    try {
      // An absolute-form target may name a host that is no host at all.
      url = new URL(target, 'http://x');
      path = filePath(url.pathname);
    } catch {
      return fail(res, 400);
    }
    if (path === undefined) return fail(res, 404);
    if (path.endsWith('/')) path += 'index.html';
    const asked = normalize(join(root, path));
    if (!asked.startsWith(root + sep)) return fail(res, 400);
    let file: string;
    try {
      file = realpathSync(asked);
    } catch {
      return fail(res, 404);
    }
    if (!file.startsWith(root + sep)) return fail(res, 404);
    // Opened once: what is checked is what is sent, whatever happens to the path meanwhile.
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch (error) {
      // Gone since it was looked up (a rebuild empties the folder), or unreadable.
      const code = (error as NodeJS.ErrnoException).code;
      return fail(res, code === 'ENOENT' || code === 'EISDIR' ? 404 : 500);
    }
    const stat = fstatSync(fd);
    if (!stat.isFile() || !openedInside(root, fd, asked, stat)) {
      closeSync(fd);
      return fail(res, 404);
    }
    const type = extname(file);
    const encoding =
      COMPRESSIBLE.has(type) && stat.size > 0 ? encodingFor(acceptEncoding) : undefined;
    const headers = {
      ...always,
      'Content-Type': TYPES[type] ?? 'application/octet-stream',
      'Cache-Control': REVALIDATE.has(url.pathname) ? 'no-cache' : 'max-age=0',
      ...(COMPRESSIBLE.has(type) ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (encoding) {
      // The app's text files are small, and each version is compressed once.
      let body: Buffer;
      try {
        body = readFileSync(fd);
      } finally {
        closeSync(fd);
      }
      body = await compressed.get(file, `${stat.mtimeMs} ${stat.size}`, body, encoding);
      res.writeHead(200, {
        ...headers,
        'Content-Length': body.length,
        'Content-Encoding': encoding,
      });
      return void res.end(method === 'HEAD' ? undefined : body);
    }
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    // A stream cannot read nothing: an empty file (a rebuild writes them) is answered here.
    if (method === 'HEAD' || stat.size === 0) {
      closeSync(fd);
      return void res.end();
    }
    // Streamed, at the reader's pace: a slow reader of a large file holds a chunk of
    // it, not all of it.
    let stream: ReturnType<typeof createReadStream>;
    try {
      stream = createReadStream('', { fd, end: stat.size - 1 });
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    stream.on('error', () => res.destroy());
    // A file cut short while it is sent (rewritten in place) ends early: the client was
    // promised more, and would wait for it until the connection timed out.
    stream.on('end', () => {
      if (stream.bytesRead < stat.size) res.destroy();
    });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  // CONNECT never reaches the request handler; without an answer here its socket would
  // just be dropped.
  server.on('connect', (_req, socket: Duplex) => {
    const head = Object.entries({
      ...always,
      Allow: 'GET, HEAD',
      Connection: 'close',
      'Content-Length': '0',
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 405 ${STATUS_CODES[405]}\r\n${head}\r\n`);
  });

  // Requests that never reach the handler (malformed, or headers too large) get their
  // answer here, with the same headers as any other.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const head = Object.entries({ ...always, Connection: 'close', 'Content-Length': '0' })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n`);
  });
  return new Promise((done, failed) => {
    server.once('error', failed);
    server.listen(port, host, () => done(server));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { host: { type: 'boolean' }, port: { type: 'string' }, dir: { type: 'string' } },
  });
  const lan = values.host === true;
  const port = Number(values.port ?? process.env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port needs a port number, not ${values.port}`);
  const dir = values.dir ?? 'dist';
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
