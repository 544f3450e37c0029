// A copy of the build on a host of its own, for tests that change what the host serves
// (a new version deployed, a service worker of other bytes) without touching dist/.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '../tools/serve.ts';

/** Runs `run` with a fresh copy of `dist/` served at `url`; the copy and host go after. */
export async function withSiteCopy<T>(run: (site: { dir: string; url: string }) => Promise<T>) {
  const dir = mkdtempSync(join(tmpdir(), 'trevanel-site-'));
  cpSync('dist', dir, { recursive: true });
  const server = await serve(dir, 0);
  try {
    return await run({ dir, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
