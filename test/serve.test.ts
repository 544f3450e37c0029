// `npm start`'s host: the headers the README promises on every answer, GET and HEAD
// only, compressed text, and no crash on a file that cannot be read.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { headersFile } from '../tools/host-headers.ts';
import { serve } from '../tools/serve.ts';

// The file named "vanishing" goes the moment the server has looked it up, as a file
// does when a rebuild empties the folder mid-request.
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const statSync = ((path: string, ...rest: unknown[]) => {
    const stat = (fs.statSync as (...args: unknown[]) => unknown)(path, ...rest);
    if (String(path).endsWith('vanishing.js')) fs.rmSync(path);
    return stat;
  }) as typeof fs.statSync;
  return { ...fs, default: { ...fs, statSync }, statSync };
});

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
  // Looked up as a file, then unreadable: reading a process's memory at 0 fails.
  symlinkSync('/proc/self/mem', join(dir, 'unreadable.js'));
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
});
