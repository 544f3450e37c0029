// Writes the precache list into the built service worker: every file of the build
// (the app shell, the icons, the manifest and the eight recordings) and a version
// that changes whenever any of their bytes change.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { headerPolicy, headersFile, HEADERS_FILE } from './host-headers.ts';

export const SW_FILE = 'sw.js';
const START = '/*precache*/';
const END = '/*end precache*/';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

export function writePrecache(dir: string): { version: string; files: string[] } {
  // The host's headers file is the host's business, not a file of the app.
  const files = filesUnder(dir).filter(
    (file) => file !== SW_FILE && file !== HEADERS_FILE && !file.endsWith('.map'),
  );
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(dir, file)));
  const precache = { version: hash.digest('hex').slice(0, 16), files: ['', ...files] };

  const swPath = join(dir, SW_FILE);
  let code = readFileSync(swPath, 'utf8');
  const start = code.indexOf(START);
  if (start >= 0) code = code.slice(code.indexOf(END, start) + END.length);
  writeFileSync(
    swPath,
    `self.__PRECACHE__=${START}${JSON.stringify(precache)}${END};${code.replace(/^;/, '')}`,
  );
  return precache;
}

/**
 * Vite plugin: once the build is written, adds the host's headers file and writes the
 * precache list.
 */
export function precachePlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'trevanel-precache',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const policy = headerPolicy(readFileSync(join(outDir, 'index.html'), 'utf8'));
      writeFileSync(join(outDir, HEADERS_FILE), headersFile(policy));
      const { version, files } = writePrecache(outDir);
      console.log(`precache ${version}: ${files.length} files`);
    },
  };
}
