/*
 * Checks how recordings are unpacked into a folder per version, how a marker file switches from
 * one version to the next, and how presses then read the installed files or fall back to a store.
 * The tests run on an in-memory file system: unpack writes a folder, activate points the marker at
 * it, and InstalledRecordings opens what the marker names, checked against the digests in OWN.
 * Unpacking has to come before activating, and a handle left open keeps its folder from being
 * removed. Tests that wait for such a removal run on fake timers.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  activate,
  activeFolder,
  isUnpacked,
  unpack,
  type Digests,
  type RecordingFile,
} from '../src/installed-copy/index.ts';
import { InstalledRecordings } from '../src/installed-copy/index.ts';
import { RecordingReader } from '../src/audio/worker/recording-reader.ts';
import { MemoryDirectory, MemoryFile } from './memory-file-system.ts';

const BASE = 'http://app.test/trevanel/';
/**
 * Byte i is i times n, cut to eight bits, so the recordings differ from the second byte on: note 2
 * holds 0, 2, 4 and so on, and its byte 200 is 400 & 255 = 144.
 */
const recording = (n: number, size = 300): RecordingFile => ({
  path: `assets/note${n}.wav`,
  bytes: Uint8Array.from({ length: size }, (_, i) => (i * n) & 0xff),
});
const RECORDINGS = [1, 2, 3].map((n) => recording(n));
/** What the running version ships. */
const OWN: Digests = Object.fromEntries(
  RECORDINGS.map(({ path, bytes }) => [
    path,
    { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
  ]),
);
const readOnly = (file: FileSystemFileHandle) =>
  Promise.resolve((file as unknown as MemoryFile).open());

/**
 * Unpacking alone leaves the marker as it was, so a version counts as installed here only after
 * activate has run too.
 */
async function installedVersion(root: MemoryDirectory, version: string, recordings = RECORDINGS) {
  await unpack(root.handle, version, recordings);
  await activate(root.handle, version, { takingOver: true });
}

/** Overwrites the active version's installed file of `path`, in place, at its own size. */
async function damage(root: MemoryDirectory, path: string, bytes: (size: number) => Uint8Array) {
  // The name on disk is looked up in the manifest, since it need not equal the recording's path. A
  // version must already be active, or there is no folder to damage.
  const { dir, manifest } = (await activeFolder(root.handle))!;
  const file = (await dir.getFileHandle(manifest.files[path]!.name)) as unknown as MemoryFile;
  // Keeping the length means that a check of sizes alone would pass, so the damage can be noticed
  // only from the content.
  file.bytes = new Uint8Array(bytes(file.bytes.length));
}
const zeros = (size: number) => new Uint8Array(size);
/** The header kept, noise over the rest, as a stray write would leave it. */
const noise = (size: number) =>
  Uint8Array.from({ length: size }, (_, i) => (i < 44 ? (i * 1) & 0xff : (i * 7919 + 13) & 0xff));

/** A reader over installed files, with the store behind it recording what it was asked. */
async function reader(root: MemoryDirectory | undefined, open = readOnly) {
  // The answer spells out its own origin, which lets the from helper below tell a store read from
  // an installed one by its first bytes.
  const store = {
    read: vi.fn(async (path: string) => ({
      bytes: new TextEncoder().encode(`store:${path}`).buffer,
    })),
  };
  const r = new RecordingReader(BASE, store);
  // With no root the reader gets no installed copy at all, which stands for a browser without the
  // private file system.
  r.installed = root && (await InstalledRecordings.open(root.handle, OWN, open));
  const from = async (path: string) => {
    const bytes = new Uint8Array(await r.read(path));
    return new TextDecoder().decode(bytes).startsWith('store:') ? 'store' : 'kept';
  };
  return { r, store, from };
}

describe('unpacking a version’s recordings', () => {
  it('writes each file into the version’s own folder, verified and complete', async () => {
    const root = new MemoryDirectory();
    expect(await isUnpacked(root.handle, 'v1')).toBe(false);
    await unpack(root.handle, 'v1', RECORDINGS);
    expect(await isUnpacked(root.handle, 'v1')).toBe(true);
    expect(await activeFolder(root.handle)).toBeUndefined(); // not until it takes over
    await activate(root.handle, 'v1', { takingOver: true });
    const active = await activeFolder(root.handle);
    expect(Object.keys(active!.manifest.files)).toEqual(RECORDINGS.map((r) => r.path));
  });

  it('counts a folder with a short file, or without its manifest, as not unpacked', async () => {
    const root = new MemoryDirectory();
    await unpack(root.handle, 'v1', RECORDINGS);
    const dir = await root.getDirectoryHandle('trevanel-recordings-v1');
    const [, file] = [...dir.entries].find(([name]) => name !== 'manifest.json')!;
    // The manifest still records 300 bytes while the file now has 10, so its presence alone must
    // not make the folder count as complete.
    (file as MemoryFile).bytes = (file as MemoryFile).bytes.subarray(0, 10);
    expect(await isUnpacked(root.handle, 'v1')).toBe(false);
    // Unpacking again mends the short file, so that the missing manifest is the one fault left for
    // the next check.
    await unpack(root.handle, 'v1', RECORDINGS);
    dir.entries.delete('manifest.json');
    expect(await isUnpacked(root.handle, 'v1')).toBe(false);
  });

  it.each([
    ['filled with zeros', zeros],
    ['with noise over its samples', noise],
  ])(
    'counts a file of its full size %s as not unpacked, and mends that file alone',
    async (_, fault) => {
      const root = new MemoryDirectory();
      await installedVersion(root, 'v1');
      await damage(root, 'assets/note2.wav', fault);
      expect(await isUnpacked(root.handle, 'v1')).toBe(false);
      // Another window's worker holds the good files open: they must not be rewritten.
      const held = await InstalledRecordings.open(root.handle, OWN, readOnly);
      // Note 2 is the damaged one, so this has to rewrite it while leaving notes 1 and 3, which
      // are still held open, untouched.
      await unpack(root.handle, 'v1', RECORDINGS);
      expect(await isUnpacked(root.handle, 'v1')).toBe(true);
      held!.close();
    },
  );

  it('removes a folder that it could not finish, out of quota', async () => {
    // Three recordings of 300 bytes need 900, more than the 700 left, so the unpacking runs out of
    // room part-way.
    const root = new MemoryDirectory('', { left: 700 });
    await expect(unpack(root.handle, 'v1', RECORDINGS)).rejects.toThrow(/full/);
    // An empty root shows that neither a half-written folder nor a marker stays behind to use up
    // the quota.
    expect([...root.entries.keys()]).toEqual([]);
  });

  it("removes at a later start what was stale when it took over, and never a newer version's folder", async () => {
    vi.useFakeTimers();
    try {
      const root = new MemoryDirectory();
      await installedVersion(root, 'v0');
      // v1 takes over while a closing window of v0 still holds its files, past every retry.
      const v0 = await InstalledRecordings.open(root.handle, OWN, readOnly);
      await unpack(root.handle, 'v1', RECORDINGS);
      const takingOver = activate(root.handle, 'v1', { takingOver: true });
      // The retries wait on faked timers, so awaiting the activation without moving the clock
      // would hang. Ten seconds take it past its last retry.
      await vi.advanceTimersByTimeAsync(10_000);
      await takingOver;
      expect(root.entries.has('trevanel-recordings-v0')).toBe(true);
      // v2 is being unpacked when v1 starts again.
      v0!.close();
      await unpack(root.handle, 'v2', [recording(1, 500)]);
      // This is an ordinary start of the active version, not a takeover. It must clear away v0,
      // now released, yet keep v2, which is unpacked but not active and so could be mistaken for a
      // leftover.
      await activate(root.handle, 'v1', { takingOver: false });
      // The hyphen at the end of the prefix leaves out the marker, trevanel-recordings.json, which
      // sits beside the folders.
      const folders = [...root.entries.keys()].filter((n) => n.startsWith('trevanel-recordings-'));
      expect(folders.sort()).toEqual(['trevanel-recordings-v1', 'trevanel-recordings-v2']);
      expect((await activeFolder(root.handle))!.manifest.version).toBe('v1');
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets a new version take over only when it activates, then removes the old folder', async () => {
    const root = new MemoryDirectory();
    await installedVersion(root, 'v1');
    await unpack(root.handle, 'v2', [recording(1, 500)]);
    expect((await activeFolder(root.handle))!.manifest.version).toBe('v1');
    await activate(root.handle, 'v2', { takingOver: true });
    expect((await activeFolder(root.handle))!.manifest.version).toBe('v2');
    expect([...root.entries.keys()].filter((n) => n.startsWith('trevanel-recordings-'))).toEqual([
      'trevanel-recordings-v2',
    ]);
  });

  it('leaves the marker alone when each start finds its version already active', async () => {
    // A worker starting beside it may be part-way through reading the marker, and a
    // File read after its file was rewritten fails.
    const root = new MemoryDirectory();
    await installedVersion(root, 'v1');
    // The File is taken before the second activation and read after it, so the read below fails if
    // that activation rewrites the marker, even with the same content.
    const marker = await (await root.getFileHandle('trevanel-recordings.json')).getFile();
    await activate(root.handle, 'v1', { takingOver: true });
    expect(JSON.parse(await marker.text())).toEqual({ folder: 'trevanel-recordings-v1' });
  });

  it('removes an old folder held open by a closing window once it lets go', async () => {
    vi.useFakeTimers();
    try {
      const root = new MemoryDirectory();
      await installedVersion(root, 'v1');
      await unpack(root.handle, 'v2', [recording(1, 500)]);
      const kept = await InstalledRecordings.open(root.handle, OWN, readOnly);
      const activating = activate(root.handle, 'v2', { takingOver: true });
      // One second passes with the old files still held, so the activation is still trying when
      // the handles are closed below.
      await vi.advanceTimersByTimeAsync(1000);
      expect(root.entries.has('trevanel-recordings-v1')).toBe(true);
      kept!.close(); // the old window's worker ends
      await vi.advanceTimersByTimeAsync(1000);
      await activating;
      expect(root.entries.has('trevanel-recordings-v1')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reading a press’s recording', () => {
  it('reads a installed file whole and afresh on every press, into a new buffer', async () => {
    const root = new MemoryDirectory();
    await installedVersion(root, 'v1');
    const { r, store } = await reader(root);
    const first = await r.read('assets/note2.wav');
    const second = await r.read('assets/note2.wav');
    // Each press needs its own buffer: one that is handed on and transferred would be empty for
    // the next press.
    expect(first).not.toBe(second);
    expect(new Uint8Array(first)).toEqual(RECORDINGS[1]!.bytes);
    expect(store.read).not.toHaveBeenCalled();
  });

  it('reads into the memory it is given, every byte of it, whatever was there', async () => {
    const root = new MemoryDirectory();
    await installedVersion(root, 'v1');
    const given: ArrayBuffer[] = [];
    const dirty = (length: number) => {
      // The memory is filled with 0xaa beforehand, so a byte that the read skipped would show up
      // in the comparison instead of passing as a zero.
      given.push(new Uint8Array(length).fill(0xaa).buffer);
      return given.at(-1)!;
    };
    const r = new RecordingReader(BASE, { read: vi.fn() }, dirty);
    r.installed = await InstalledRecordings.open(root.handle, OWN, readOnly);
    const bytes = r.readInstalled('assets/note2.wav')!;
    // The result must be the very buffer that was given, not a copy of it.
    expect(bytes).toBe(given[0]);
    expect(new Uint8Array(bytes)).toEqual(RECORDINGS[1]!.bytes);
  });

  it.each([
    ['no origin-private file system at all', async () => 'none' as const],
    ['no installed version yet', async () => {}],
    [
      'a file missing from the folder',
      async (root: MemoryDirectory) => {
        await installedVersion(root, 'v1');
        const dir = await root.getDirectoryHandle('trevanel-recordings-v1');
        for (const [name] of dir.entries) if (name.includes('note1')) dir.entries.delete(name);
      },
    ],
    [
      'a short file',
      async (root: MemoryDirectory) => {
        await installedVersion(root, 'v1');
        const dir = await root.getDirectoryHandle('trevanel-recordings-v1');
        for (const [name, file] of dir.entries) {
          if (name.includes('note1')) (file as MemoryFile).bytes = new Uint8Array(12);
        }
      },
    ],
    [
      'a file of its full size filled with zeros',
      async (root: MemoryDirectory) => {
        await installedVersion(root, 'v1');
        // The size still matches the manifest and the digest's record of it, so the fallback
        // depends on the hash.
        await damage(root, 'assets/note1.wav', zeros);
      },
    ],
    [
      'a file of its full size with noise over its samples',
      async (root: MemoryDirectory) => {
        await installedVersion(root, 'v1');
        await damage(root, 'assets/note1.wav', noise);
      },
    ],
    [
      "the marker still naming an older version's folder, whose recording differs",
      async (root: MemoryDirectory) => {
        // This note 1 has 400 bytes where OWN expects 300. The other two recordings are the same
        // in both versions, so the difference lies in the one file that is read below.
        await installedVersion(root, 'v0', [recording(1, 400), ...RECORDINGS.slice(1)]);
      },
    ],
  ])('falls back to the store with %s', async (_, arrange) => {
    const root = new MemoryDirectory();
    // The first case returns 'none' to ask for a reader without a root; the others return nothing
    // and use the directory they arranged.
    const none = (await arrange(root)) === 'none';
    const { from, store } = await reader(none ? undefined : root);
    expect(await from('assets/note1.wav')).toBe('store');
    expect(store.read).toHaveBeenCalledWith('assets/note1.wav', { signal: undefined });
  });

  it.each([
    ['read-only handles, as Chromium has', false],
    ['only exclusive handles, as Firefox has: the second reads through its files', true],
  ])('serves two tabs from the installed copy with %s', async (_, exclusive) => {
    const root = new MemoryDirectory();
    await installedVersion(root, 'v1');
    const open = (file: FileSystemFileHandle) =>
      Promise.resolve((file as unknown as MemoryFile).open(exclusive));
    // The array's elements are awaited in order, so the first reader has its handles before the
    // second asks. With exclusive handles the second then finds them taken.
    const [first, second] = [await reader(root, open), await reader(root, open)];
    expect([await first.from('assets/note3.wav'), await second.from('assets/note3.wav')]).toEqual([
      'kept',
      'kept',
    ]);
    expect(second.store.read).not.toHaveBeenCalled();
  });

  it('holds the files once the tab that held them lets go, or a passing lock is gone', async () => {
    const root = new MemoryDirectory();
    await installedVersion(root, 'v1');
    const open = (file: FileSystemFileHandle) =>
      Promise.resolve((file as unknown as MemoryFile).open(true));
    const first = await InstalledRecordings.open(root.handle, OWN, open);
    const second = (await InstalledRecordings.open(root.handle, OWN, open))!;
    // The second copy exists although it could not get the handles; held tells the two states
    // apart.
    expect([first?.held, second.held]).toEqual([true, false]);
    // Trying again while the first still has the files reports false rather than throwing, so it
    // can be repeated later.
    expect(await second.holdAgain()).toBe(false);
    first!.close();
    expect(await second.holdAgain()).toBe(true);
    expect(new Uint8Array(second.read('assets/note2.wav')!)).toEqual(RECORDINGS[1]!.bytes);
  });

  it.each(['../assets/note1.wav', 'https://other.test/assets/note1.wav', 'assets/note1.wav?x'])(
    'takes %s to the store, which refuses what leads outside the app',
    async (path) => {
      const root = new MemoryDirectory();
      await installedVersion(root, 'v1');
      const { r, store } = await reader(root);
      // None of these is a path in the manifest: one climbs out of the folder, one names another
      // origin and one carries a query. The installed copy answers undefined, and read then passes
      // the path to the store unchanged.
      expect(r.readInstalled(path)).toBeUndefined();
      await r.read(path);
      expect(store.read).toHaveBeenCalledWith(path, { signal: undefined });
    },
  );
});
