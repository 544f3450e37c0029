// The recordings a build ships, as the build sees them: each one's size and SHA-256,
// by the path the app asks for. The asset worker imports them as a module, so that
// it knows its own version's recordings and keeps no others.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { Digests } from '../src/installed-copy/index.ts';

export const DIGESTS_MODULE = 'virtual:trevanel-recordings';
const RESOLVED = `\0${DIGESTS_MODULE}`;

export function recordingDigests(publicDir: string): Digests {
  const dir = join(publicDir, 'assets');
  const digests: Digests = {};
  if (!existsSync(dir)) return digests;
  for (const name of readdirSync(dir)
    .filter((n) => n.endsWith('.wav'))
    .sort()) {
    const bytes = readFileSync(join(dir, name));
    digests[`assets/${name}`] = {
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  }
  return digests;
}

/** Vite plugin: `import digests from 'virtual:trevanel-recordings'`. */
export function recordingDigestsPlugin(): Plugin {
  let publicDir = 'public';
  return {
    name: 'trevanel-recording-digests',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    resolveId: (id) => (id === DIGESTS_MODULE ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      for (const file of Object.keys(recordingDigests(publicDir)))
        this.addWatchFile(join(publicDir, file));
      return `export default ${JSON.stringify(recordingDigests(publicDir))};`;
    },
  };
}
