import { build } from 'esbuild';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const require = createRequire(import.meta.url);

/**
 * Builds the floor pages into `dir`: the floor itself (floor.html), the keys floor
 * (keys-floor.html) and the keys floor whose press waits for a worker's answer
 * (keys-echo.html), all playing the one floor note (note.ts).
 */
export async function buildFloors(dir: string): Promise<void> {
  await build({
    entryPoints: ['bench/floor/pad.ts'],
    bundle: true,
    format: 'esm',
    outfile: join(dir, 'floor.js'),
    logLevel: 'error',
  });
  copyFileSync('bench/floor/floor.html', join(dir, 'floor.html'));
  const html = readFileSync('bench/floor/keys-floor.html', 'utf8');
  for (const [page, press] of [
    ['keys-floor', 'floor-press.ts'],
    ['keys-echo', 'echo-press.ts'],
  ] as const) {
    await bundle(join(dir, `${page}.js`), resolve('bench/floor', press));
    writeFileSync(join(dir, `${page}.html`), html.replaceAll('keys-floor.js', `${page}.js`));
  }
  copyFileSync('src/page.css', join(dir, 'page.css'));
}

async function bundle(outfile: string, press: string): Promise<void> {
  await build({
    entryPoints: ['bench/floor/keys-floor.ts'],
    bundle: true,
    format: 'esm',
    outfile,
    logLevel: 'error',
    plugins: [
      {
        name: 'floor-press',
        setup(b) {
          b.onResolve({ filter: /\/tocar-nota\.ts$/ }, () => ({ path: press }));
          // The app's bundler reads `?raw` imports as text; so does this one.
          b.onResolve({ filter: /\?raw$/ }, (args) => ({
            path: require.resolve(args.path.replace(/\?raw$/, ''), { paths: [args.resolveDir] }),
            namespace: 'raw',
          }));
          b.onLoad({ filter: /.*/, namespace: 'raw' }, (args) => ({
            contents: `export default ${JSON.stringify(readFileSync(args.path, 'utf8'))};`,
          }));
        },
      },
    ],
  });
}
