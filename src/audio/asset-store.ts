// The application's read-only asset store: files shipped beside the app, read by a
// path relative to its base URL.

export class MissingRecordingError extends Error {
  override name = 'MissingRecordingError';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Recording ${path} is missing: ${reason}.`);
  }
}

export interface AssetStore {
  read(path: string): Promise<ArrayBuffer>;
}

// Static hosts and dev servers commonly answer an unknown path with the app's own
// index.html and a 200. That page must never reach the decoder as a "recording".
const AUDIO_TYPES = /^(audio\/|application\/octet-stream)/i;

export class FetchAssetStore implements AssetStore {
  constructor(
    private readonly base: string | URL,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  async read(path: string): Promise<ArrayBuffer> {
    const base = new URL(this.base);
    const url = new URL(path, base);
    // The store holds the app's own files: nothing above its base or on another origin.
    if (url.origin !== base.origin || !url.pathname.startsWith(dirOf(base.pathname))) {
      throw new MissingRecordingError(path, 'the path leads outside the app');
    }
    let response: Response;
    try {
      response = await this.fetchFn(url);
    } catch (error) {
      throw new MissingRecordingError(path, `it could not be fetched (${String(error)})`);
    }
    if (!response.ok) {
      throw new MissingRecordingError(
        path,
        `the server answered ${response.status} ${response.statusText}`.trimEnd(),
      );
    }
    const type = response.headers.get('content-type');
    if (type && !AUDIO_TYPES.test(type)) {
      throw new MissingRecordingError(path, `the server sent ${type} instead of audio`);
    }
    return response.arrayBuffer();
  }
}

function dirOf(pathname: string): string {
  return pathname.slice(0, pathname.lastIndexOf('/') + 1);
}

let store: AssetStore | undefined;

/** The app's asset store, rooted at the document's base URL. */
export function assetStore(): AssetStore {
  store ??= new FetchAssetStore(globalThis.document?.baseURI ?? 'http://localhost/');
  return store;
}

export function useAssetStore(replacement: AssetStore): void {
  store = replacement;
}
