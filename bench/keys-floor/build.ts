/*
 * Bundles the keys floor's script with the app's press module replaced, then lays the stylesheet
 * and the page beside it. Imports are redirected while esbuild resolves them, so the importing
 * modules stay untouched. Paths are relative to the working directory.
 */
import { build } from 'esbuild';
import { copyFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

/**
 * ES modules have no `require` of their own; this one serves for `require.resolve`.
 */
const require = createRequire(import.meta.url);

/** Builds the keys floor into `dir`, as keys-floor.html. */
export async function buildKeysFloor(dir: string): Promise<void> {
  await build({
    entryPoints: ['bench/keys-floor/keys-floor.ts'],
    bundle: true,
    format: 'esm',
    outfile: join(dir, 'keys-floor.js'),
    logLevel: 'error',
    plugins: [
      {
        name: 'floor-press',
        setup(b) {
          b.onResolve({ filter: /\/tocar-nota\.ts$/ }, () => ({
            path: resolve('bench/keys-floor/floor-press.ts'),
          }));
          // The app's bundler reads `?raw` imports as text; so does this one.
          b.onResolve({ filter: /\?raw$/ }, (args) => ({
            path: require.resolve(args.path.replace(/\?raw$/, ''), { paths: [args.resolveDir] }),
            namespace: 'raw',
          }));
          // The namespace confines this catch-all filter to the `?raw` imports.
          b.onLoad({ filter: /.*/, namespace: 'raw' }, (args) => ({
            contents: `export default ${JSON.stringify(readFileSync(args.path, 'utf8'))};`,
          }));
        },
      },
    ],
  });
  copyFileSync('src/page.css', join(dir, 'page.css'));
  copyFileSync('bench/keys-floor/keys-floor.html', join(dir, 'keys-floor.html'));
}
