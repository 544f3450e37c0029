// `npm start`'s host: the headers the README promises on every answer, GET and HEAD
// only, compressed text, no crash on a file that cannot be read, nothing sent from
// outside its folder, and no answer left hanging.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { headersFile } from '../tools/host-headers.ts';
import { CompressedAnswers, serve } from '../tools/serve.ts';

// The file named "vanishing" goes the moment the server has looked it up, as a file
// does when a rebuild empties the folder mid-request.
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const realpathSync = ((path: string, ...rest: unknown[]) => {
    const real = (fs.realpathSync as (...args: unknown[]) => string)(path, ...rest);
    if (String(path).endsWith('vanishing.js')) fs.rmSync(path);
    return real;
  }) as typeof fs.realpathSync;
  const openSync = ((path: string, ...rest: unknown[]) => {
    if (String(path).endsWith('unreadable.js'))
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    return (fs.openSync as (...args: unknown[]) => number)(path, ...rest);
  }) as typeof fs.openSync;
  return {
    ...fs,
    default: { ...fs, realpathSync, openSync },
    realpathSync,
    openSync,
  };
});

const LARGE = 20 * 2 ** 20;

const POLICY = "default-src 'self'";
const INDEX = `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}" /><title>T</title>${' '.repeat(2000)}`;

let dir: string;
let base: string;
let close: () => void;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevanel-serve-'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'note1.wav'), new Uint8Array(4000));
  writeFileSync(join(dir, 'app.js'), 'console.log(1);\n'.repeat(200));
  // Looked up as a file, then unreadable: the mock above refuses to open it.
  writeFileSync(join(dir, 'unreadable.js'), 'secret');
  // Links that lead out of the folder, and one that stays inside it.
  symlinkSync('/etc/passwd', join(dir, 'assets', 'passwd.wav'));
  symlinkSync('/etc', join(dir, 'etc'));
  symlinkSync(join(dir, 'app.js'), join(dir, 'linked.js'));
  writeFileSync(join(dir, 'large.wav'), new Uint8Array(LARGE));
  const server = await serve(dir, 0);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
afterAll(() => {
  close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function ask(path: string, init: { method?: string; headers?: Record<string, string> } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(`${base}${path}`, init, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('npm start answers as a static host should', () => {
  it.each([
    ['/', 200, 'no-cache'],
    ['/index.html', 200, 'no-cache'],
    ['/assets/note1.wav', 200, 'max-age=0'],
    ['/missing.js', 404, undefined],
    ['/assets', 404, undefined],
    ['/assets%2fnote1.wav', 404, undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, undefined],
    ['/bad%E0%A4%A.js', 400, undefined],
    ['/unreadable.js', 500, undefined],
    ['/vanishing.js', 404, undefined],
    ['/assets/passwd.wav', 404, undefined],
    ['/etc/passwd', 404, undefined],
    ['/linked.js', 200, 'max-age=0'],
  ])('%s: %i, with the headers of every answer', async (path, status, cacheControl) => {
    if (path === '/vanishing.js') writeFileSync(join(dir, 'vanishing.js'), 'gone');
    const answer = await ask(path);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'content-security-policy': `${POLICY}; frame-ancestors 'none'`,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    if (cacheControl) expect(answer.headers['cache-control']).toBe(cacheControl);
    // And it is still there for the next one.
    expect((await ask('/assets/note1.wav')).status).toBe(200);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'PATCH'])(
    '%s is not allowed: 405, with Allow',
    async (method) => {
      const answer = await ask('/index.html', { method });
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.body.toString()).not.toContain('<title>');
    },
  );

  it('answers CONNECT with 405 and the headers, and a bad absolute target with 400', async () => {
    const { port } = new URL(base);
    const raw = (head: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.write(head));
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString('latin1');
          if (text.includes('\r\n\r\n')) socket.destroy();
        });
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
    const cases = [
      ['CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n', 405],
      ['GET http://[::1/index.html HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ] as const;
    for (const [head, status] of cases) {
      const text = await raw(head);
      expect(text, head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(text.toLowerCase(), head).toContain('x-content-type-options: nosniff');
    }
  });

  it('sends no bare 100 Continue: the answer comes at once, with the headers', async () => {
    const informational: number[] = [];
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = request(`${base}/app.js`, { headers: { expect: '100-continue' } }, (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.alloc(0) }),
        );
      });
      req.on('information', (info) => informational.push(info.statusCode));
      req.on('continue', () => req.end());
      req.on('error', reject);
      setTimeout(() => req.end(), 200);
    });
    expect(informational).toEqual([]);
    expect(answer.status).toBe(200);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers an expectation it cannot meet with 417 and the headers', async () => {
    const answer = await ask('/app.js', { headers: { expect: 'something-else' } });
    expect(answer.status).toBe(417);
    expect(answer.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('ends the answer at once when the file shrinks while it is sent', async () => {
    const size = 8 * 2 ** 20;
    writeFileSync(join(dir, 'shrinking.wav'), new Uint8Array(size));
    const outcome = await new Promise<{ received: number; ms: number; how: string }>(
      (resolve, reject) => {
        let received = 0;
        let shrunk = 0;
        const req = request(`${base}/shrinking.wav`, (res) => {
          res.pause();
          truncateSync(join(dir, 'shrinking.wav'), 2 ** 20);
          shrunk = Date.now();
          res.on('data', (c: Buffer) => (received += c.length));
          const done = (how: string) => resolve({ received, ms: Date.now() - shrunk, how });
          res.on('end', () => done('end'));
          res.on('aborted', () => done('aborted'));
          res.on('error', () => done('error'));
          res.resume();
        });
        req.on('error', reject);
        req.end();
      },
    );
    expect(outcome.received).toBeLessThan(size);
    // Not left for the keep-alive timeout to close, seconds later.
    expect(outcome.ms).toBeLessThan(2000);
    expect(outcome.how).not.toBe('end');
  }, 15_000);

  it('sends nothing from outside the folder, whatever is swapped in under it meanwhile', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'trevanel-outside-'));
    writeFileSync(join(outside, 'secret.wav'), 'OUTSIDE');
    const target = join(dir, 'assets', 'swapped.wav');
    writeFileSync(target, 'inside');
    // Another thread swaps the file for a link out of the folder and back, as fast as it can.
    const swapper = new Worker(
      `const fs = require('node:fs');
       const { target, secret } = require('node:worker_threads').workerData;
       const until = Date.now() + 20000;
       while (Date.now() < until) {
         try { fs.rmSync(target, { force: true }); fs.symlinkSync(secret, target); } catch {}
         try { fs.rmSync(target, { force: true }); fs.writeFileSync(target, 'inside'); } catch {}
       }`,
      { eval: true, workerData: { target, secret: join(outside, 'secret.wav') } },
    );
    try {
      const bodies: string[] = [];
      for (let round = 0; round < 500; round++) {
        const answers = await Promise.all(
          // A reset connection is no leak; only what was sent counts.
          Array.from({ length: 10 }, () => ask('/assets/swapped.wav').catch(() => undefined)),
        );
        for (const a of answers) if (a?.status === 200) bodies.push(a.body.toString());
      }
      expect(bodies.length).toBeGreaterThan(0);
      // The file as it was inside the folder, or caught empty or part-written by the swap.
      expect(bodies.filter((b) => !'inside'.startsWith(b))).toEqual([]);
    } finally {
      await swapper.terminate();
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('streams a large file rather than reading it whole for each reader', async () => {
    // Slow readers that take nothing yet: each whole read would hold the file in memory.
    const before = process.memoryUsage().arrayBuffers;
    const readers = await Promise.all(
      Array.from(
        { length: 10 },
        () =>
          new Promise<{ length: string | undefined; stop(): void }>((resolve, reject) => {
            const req = request(`${base}/large.wav`, (res) => {
              res.pause();
              resolve({ length: res.headers['content-length'], stop: () => req.destroy() });
            });
            req.on('error', reject);
            req.end();
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 300));
    const held = process.memoryUsage().arrayBuffers - before;
    for (const reader of readers) reader.stop();
    expect(readers.every((r) => r.length === String(LARGE))).toBe(true);
    expect(held).toBeLessThan(4 * LARGE);
    // And the whole file comes, byte for byte, to a reader that takes it.
    expect((await ask('/large.wav')).body.length).toBe(LARGE);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const [get, head] = [await ask('/app.js'), await ask('/app.js', { method: 'HEAD' })];
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it('compresses text for a client that takes gzip, and leaves the recordings alone', async () => {
    const headers = { 'accept-encoding': 'gzip' };
    const page = await ask('/index.html', { headers });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers.vary).toMatch(/accept-encoding/i);
    expect(gunzipSync(page.body).toString()).toBe(INDEX);
    expect(page.body.length).toBeLessThan(INDEX.length / 4);
    expect((await ask('/index.html')).headers['content-encoding']).toBeUndefined();
    const wav = await ask('/assets/note1.wav', { headers });
    expect(wav.headers['content-encoding']).toBeUndefined();
    expect(wav.body.length).toBe(4000);
  });

  it('answers a request whose headers are too large with 431 and the headers', async () => {
    const answer = await ask('/', { headers: { 'x-big': 'x'.repeat(20_000) } });
    expect(answer.status).toBe(431);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it("writes, for a static host, the same headers into the build's _headers file", async () => {
    // Netlify's and Cloudflare's format: a path pattern, then its headers indented.
    const rules: [string, Record<string, string>][] = [];
    for (const line of headersFile(`${POLICY}; frame-ancestors 'none'`).split('\n')) {
      const header = /^\s+([^:]+):\s*(.*)$/.exec(line);
      if (header) rules.at(-1)![1][header[1]!.toLowerCase()] = header[2]!;
      else if (line.trim()) rules.push([line.trim(), {}]);
    }
    const headersOn = (path: string) =>
      Object.assign(
        {},
        ...rules.filter(([p]) => p === path || p === '/*').map(([, headers]) => headers),
      ) as Record<string, string>;
    for (const path of ['/', '/index.html', '/assets/note1.wav']) {
      const sent = (await ask(path)).headers;
      for (const [name, value] of Object.entries(headersOn(path)))
        expect(sent[name], `${path} ${name}`).toBe(value);
    }
    expect(headersOn('/')['cache-control']).toBe('no-cache');
    expect(headersOn('/assets/note1.wav')['x-content-type-options']).toBe('nosniff');
  });

  // A rebuild while the host serves leaves empty files for a moment.
  it('answers an empty file with 200 and no body, and keeps no descriptor open', async () => {
    writeFileSync(join(dir, 'empty.js'), '');
    writeFileSync(join(dir, 'empty.wav'), '');
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    for (let i = 0; i < 20; i++) {
      for (const path of ['/empty.wav', '/empty.js']) {
        const answer = await ask(path, { headers: { 'accept-encoding': 'gzip' } });
        expect(answer.status).toBe(200);
        expect(answer.body.length).toBe(0);
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
      }
    }
    expect(open()).toBeLessThanOrEqual(before + 2);
  });

  it('answers a request with no Host header with 400 and the headers', async () => {
    const { port } = new URL(base);
    const head = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write('GET / HTTP/1.1\r\nConnection: close\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('end', () => resolve(text));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
  });

  it('compresses a large file without holding the answers asked meanwhile', async () => {
    // Text that brotli at its best works on for seconds.
    let text = '';
    for (let i = 0; text.length < 2.4 * 2 ** 20; i++) text += `${(i * 2654435761) % 1e9} `;
    writeFileSync(join(dir, 'large.json'), text);
    const order: string[] = [];
    const big = ask('/large.json', { headers: { 'accept-encoding': 'br' } }).then((a) => {
      order.push('large.json');
      return a;
    });
    await new Promise((r) => setTimeout(r, 50));
    const wav = await ask('/assets/note1.wav');
    order.push('note1.wav');
    expect(wav.status).toBe(200);
    expect((await big).headers['content-encoding']).toBe('br');
    expect(order).toEqual(['note1.wav', 'large.json']);
  }, 30_000);
});

describe("the host's compressed answers", () => {
  it('keeps one version of each file, and no more bytes than its bound', async () => {
    const answers = new CompressedAnswers(10_000);
    for (let version = 0; version < 16; version++) {
      const body = Buffer.from(`${version} `.repeat(5000));
      const out = await answers.get('/a.js', `v${version}`, body, 'gzip');
      expect(gunzipSync(out).equals(body)).toBe(true);
    }
    expect(answers.size).toBe(1);
    for (let file = 0; file < 100; file++)
      await answers.get(`/f${file}.js`, 'v', Buffer.from(`${file}`.repeat(40_000)), 'gzip');
    expect(answers.bytes).toBeLessThanOrEqual(10_000);
  });
});
