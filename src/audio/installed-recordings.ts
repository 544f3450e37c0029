// The installed app's recordings in the origin-private file system, as part of its
// installed package: each version unpacks them into a folder of its own, verified
// against the shipped bytes, and a marker in the root names the folder of the version
// that is active. The asset worker keeps each file open with a read-only sync access
// handle and reads it whole, afresh, on every press: a fraction of a millisecond,
// where Cache Storage takes several and queues a chord's reads behind each other.
//
// Shared by the service worker, which unpacks, and the asset worker, which reads.

/** In the root: which folder is the active version's. */
export const ACTIVE_MARKER = 'trevanel-recordings.json';
export const FOLDER_PREFIX = 'trevanel-recordings-';
/** In a folder: the files it holds, each by the path the app asks for. */
export const FOLDER_MANIFEST = 'manifest.json';

export interface FolderManifest {
  version: string;
  files: Record<string, { name: string; size: number }>;
}

export interface Recording {
  /** As the app asks for it, e.g. assets/note5.wav. */
  path: string;
  bytes: Uint8Array;
}

const folderOf = (version: string) => FOLDER_PREFIX + version;

async function writeFile(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array) {
  const file = await dir.getFileHandle(name, { create: true });
  const out = await file.createWritable();
  await out.write(bytes as Uint8Array<ArrayBuffer>);
  await out.close();
  return file;
}

async function readText(dir: FileSystemDirectoryHandle, name: string): Promise<string> {
  return (await (await dir.getFileHandle(name)).getFile()).text();
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Writes this version's recordings into its own folder and reads each back to check
 * it. The folder's manifest is written last, so a folder without one is incomplete.
 */
export async function unpack(
  root: FileSystemDirectoryHandle,
  version: string,
  recordings: Recording[],
): Promise<void> {
  const dir = await root.getDirectoryHandle(folderOf(version), { create: true });
  const files: FolderManifest['files'] = {};
  for (const [i, { path, bytes }] of recordings.entries()) {
    const name = `${i}-${path.replace(/[^A-Za-z0-9.-]/g, '_')}`;
    const file = await writeFile(dir, name, bytes);
    const back = new Uint8Array(await (await file.getFile()).arrayBuffer());
    if (!same(back, bytes)) throw new Error(`${path} did not read back as written`);
    files[path] = { name, size: bytes.length };
  }
  const manifest: FolderManifest = { version, files };
  await writeFile(dir, FOLDER_MANIFEST, new TextEncoder().encode(JSON.stringify(manifest)));
}

/** Whether this version's folder is there and complete, its files of their sizes. */
export async function isUnpacked(root: FileSystemDirectoryHandle, version: string) {
  try {
    const dir = await root.getDirectoryHandle(folderOf(version));
    const manifest = JSON.parse(await readText(dir, FOLDER_MANIFEST)) as FolderManifest;
    for (const { name, size } of Object.values(manifest.files)) {
      if ((await (await dir.getFileHandle(name)).getFile()).size !== size) return false;
    }
    return manifest.version === version;
  } catch {
    return false;
  }
}

/**
 * Makes this version's folder the one read and, when this version has just taken
 * over, removes every other version's.
 */
export async function activate(
  root: FileSystemDirectoryHandle,
  version: string,
  { prune }: { prune: boolean },
): Promise<void> {
  // Each start comes here too. Rewrite the marker only when it changes: a worker
  // starting beside it may be reading it, and a read that straddles a write fails.
  const marker = JSON.stringify({ folder: folderOf(version) });
  if ((await readText(root, ACTIVE_MARKER).catch(() => undefined)) !== marker) {
    await writeFile(root, ACTIVE_MARKER, new TextEncoder().encode(marker));
  }
  if (!prune) return;
  // A file still held open keeps its folder. The old version's last window may still
  // be closing (its worker holds its files until it ends), so try again for a while;
  // past that, the next start tries.
  for (let attempt = 0; attempt < PRUNE_ATTEMPTS; attempt++) {
    if (attempt) await new Promise((resolve) => setTimeout(resolve, PRUNE_PAUSE_MS));
    let held = false;
    for (const name of await names(root)) {
      if (name.startsWith(FOLDER_PREFIX) && name !== folderOf(version)) {
        await root.removeEntry(name, { recursive: true }).catch(() => (held = true));
      }
    }
    if (!held) return;
  }
}

const PRUNE_ATTEMPTS = 10;
const PRUNE_PAUSE_MS = 500;

async function names(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const all: string[] = [];
  for await (const name of dir.keys()) all.push(name);
  return all;
}

/** The active version's folder and manifest, or undefined where there is none. */
export async function activeFolder(
  root: FileSystemDirectoryHandle,
): Promise<{ dir: FileSystemDirectoryHandle; manifest: FolderManifest } | undefined> {
  try {
    const { folder } = JSON.parse(await readText(root, ACTIVE_MARKER)) as { folder: string };
    const dir = await root.getDirectoryHandle(folder);
    return { dir, manifest: JSON.parse(await readText(dir, FOLDER_MANIFEST)) as FolderManifest };
  } catch {
    return undefined;
  }
}
