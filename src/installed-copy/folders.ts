// The installed app's recordings in the origin-private file system, as part of its
// installed package: each version unpacks them into a folder of its own, verified against
// the shipped bytes, and a marker in the root names the folder of the version that is
// active. The folder's manifest keeps each file's SHA-256, so that a file damaged since
// (same size, other bytes) is found and written again. The asset worker keeps each file
// open with a read-only sync access handle and reads it whole, afresh, on every press: a
// fraction of a millisecond, where Cache Storage takes several and queues a chord's reads
// behind each other.
//
// Shared by the service worker, which unpacks, and the asset worker, which reads.

/** In the root: which folder is the active version's. */
export const ACTIVE_MARKER = 'trevanel-recordings.json';
export const FOLDER_PREFIX = 'trevanel-recordings-';
/** In a folder: the files it holds, each by the path the app asks for. */
export const FOLDER_MANIFEST = 'manifest.json';

export interface InstalledFile {
  name: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface FolderManifest {
  version: string;
  files: Record<string, InstalledFile>;
}

/** What a version ships: each recording's size and SHA-256, by the path the app asks for. */
export type Digests = Record<string, { size: number; sha256: string }>;

export interface RecordingFile {
  /** As the app asks for it, e.g. assets/note5.wav. */
  path: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export const folderOf = (version: string) => FOLDER_PREFIX + version;

export async function sha256(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The bytes of an installed file, if it is there and holds what its manifest says. */
export async function verifiedBytes(
  dir: FileSystemDirectoryHandle,
  { name, size, sha256: expected }: InstalledFile,
): Promise<ArrayBuffer | undefined> {
  try {
    const bytes = await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
    return bytes.byteLength === size && (await sha256(bytes)) === expected ? bytes : undefined;
  } catch {
    return undefined;
  }
}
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

/** The JSON file `name` in `dir`, or undefined where it is missing or unreadable. */
async function readJson<T>(dir: FileSystemDirectoryHandle, name: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readText(dir, name)) as T;
  } catch {
    return undefined;
  }
}

const readManifest = (dir: FileSystemDirectoryHandle) =>
  readJson<FolderManifest>(dir, FOLDER_MANIFEST);

/**
 * Writes this version's recordings into its own folder and checks each against the
 * shipped bytes. Files that already hold them are left as they are: another window's
 * worker may have them open. The folder's manifest is written last, so a folder
 * without one is incomplete; where the unpack fails, a folder it began is removed.
 */
export async function unpack(
  root: FileSystemDirectoryHandle,
  version: string,
  recordings: RecordingFile[],
): Promise<void> {
  const dir = await root.getDirectoryHandle(folderOf(version), { create: true });
  try {
    const before = await readManifest(dir);
    const files: FolderManifest['files'] = {};
    for (const [i, { path, bytes }] of recordings.entries()) {
      const name = `${i}-${path.replace(/[^A-Za-z0-9.-]/g, '_')}`;
      const file: InstalledFile = { name, size: bytes.length, sha256: await sha256(bytes) };
      files[path] = file;
      if (await verifiedBytes(dir, file)) continue;
      await writeFile(dir, name, bytes);
      if (!(await verifiedBytes(dir, file)))
        throw new Error(`${path} did not read back as written`);
    }
    const manifest = JSON.stringify({ version, files } satisfies FolderManifest);
    if (JSON.stringify(before) !== manifest) {
      await writeFile(dir, FOLDER_MANIFEST, new TextEncoder().encode(manifest));
    }
  } catch (error) {
    // Out of quota, say: a folder without its manifest is of no use to anybody.
    if (!(await readManifest(dir))) {
      await root.removeEntry(folderOf(version), { recursive: true }).catch(() => {});
    }
    throw error;
  }
}

/**
 * Whether this version's folder is there and complete, every file holding the bytes
 * that its manifest names.
 */
export async function isUnpacked(root: FileSystemDirectoryHandle, version: string) {
  try {
    const dir = await root.getDirectoryHandle(folderOf(version));
    const manifest = await readManifest(dir);
    if (manifest?.version !== version) return false;
    for (const file of Object.values(manifest.files)) {
      if (!(await verifiedBytes(dir, file))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

interface Marker {
  folder: string;
  /** Folders that were there when the marked version took over, still to be removed. */
  stale?: string[];
}

const readMarker = (root: FileSystemDirectoryHandle) => readJson<Marker>(root, ACTIVE_MARKER);

/**
 * Makes this version's folder the one read, and removes the folders gone stale: when
 * this version takes over, every other version's; at each later start, those of them
 * that were still held open then.
 *
 * The stale ones are listed in the marker when the version takes over, never worked
 * out later, because later a newer version's folder may be there, part-written: an
 * update installs while the old version still runs its starts, and a service worker
 * learns of the newer one installing only some while after the fact.
 */
export async function activate(
  root: FileSystemDirectoryHandle,
  version: string,
  { takingOver }: { takingOver: boolean },
): Promise<void> {
  const folder = folderOf(version);
  const before = await readMarker(root);
  const stale = new Set(before?.folder === folder ? (before.stale ?? []) : []);
  if (takingOver) {
    for (const name of await names(root)) if (name.startsWith(FOLDER_PREFIX)) stale.add(name);
  } else if (before && before.folder !== folder) {
    stale.add(before.folder); // this version's folder was not ready when it took over
  }
  stale.delete(folder);
  await writeMarker(root, { folder, stale: [...stale] });
  if (stale.size === 0) return;
  // A file still held open keeps its folder. The old version's last window may still
  // be closing (its worker holds its files until it ends), so try again for a while;
  // past that, the next start tries.
  for (let attempt = 0; attempt < PRUNE_ATTEMPTS && stale.size; attempt++) {
    if (attempt) await new Promise((resolve) => setTimeout(resolve, PRUNE_PAUSE_MS));
    for (const name of [...stale]) {
      await root
        .removeEntry(name, { recursive: true })
        .then(() => stale.delete(name))
        .catch((error: unknown) => {
          if ((error as DOMException).name === 'NotFoundError') stale.delete(name);
        });
    }
  }
  // Only while it is still this version's marker: a newer one may have taken over.
  if ((await readMarker(root))?.folder === folder)
    await writeMarker(root, { folder, stale: [...stale] });
}

/**
 * Rewrites the marker only when it changes: a worker starting beside it may be reading
 * it, and a read that straddles a write fails.
 */
async function writeMarker(root: FileSystemDirectoryHandle, marker: Marker): Promise<void> {
  const text = JSON.stringify(marker.stale?.length ? marker : { folder: marker.folder });
  if ((await readText(root, ACTIVE_MARKER).catch(() => undefined)) !== text) {
    await writeFile(root, ACTIVE_MARKER, new TextEncoder().encode(text));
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
  const marker = await readMarker(root);
  const dir = marker && (await root.getDirectoryHandle(marker.folder).catch(() => undefined));
  const manifest = dir && (await readManifest(dir));
  return dir && manifest ? { dir, manifest } : undefined;
}
