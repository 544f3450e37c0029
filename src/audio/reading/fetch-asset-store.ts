// The application's read-only asset store over fetch: files shipped beside the app,
// read by a path relative to its base URL. Shared by the page and the asset worker,
// so it uses nothing that only one of them has.
import { withinApp } from './app-path.ts';
import {
  MissingRecordingError,
  type AssetStore,
  type ReadOptions,
  type Recording,
} from './store-contract.ts';

// Static hosts and dev servers commonly answer an unknown path with the app's own
// index.html and a 200. That page must never reach the decoder as a "recording". Hosts
// label real WAVs every which way (application/octet-stream, binary/octet-stream,
// text/plain, application/x-wav), so the label refused is a web page's, and so is a
// body that opens as markup whatever its label.
const PAGE_TYPES = /^\s*(text\/html|application\/xhtml\+xml)\b/i;

/** Whether `bytes` open as markup: optional BOM and white space, then `<`. */
function looksLikeMarkup(bytes: ArrayBuffer): boolean {
  const head = new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 64));
  let i = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (i < head.length && (head[i] === 0x20 || (head[i]! >= 0x09 && head[i]! <= 0x0d))) i++;
  return head[i] === 0x3c;
}

export class FetchAssetStore implements AssetStore {
  constructor(
    private readonly base: string | URL,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    /**
     * A version for a file (by its path within the app), asked for in the query: such
     * a request goes past every cache of the app's installed versions to the host.
     */
    private readonly versionOf: (relative: string) => string | undefined = () => undefined,
  ) {}

  async read(path: string, { signal }: ReadOptions = {}): Promise<Recording> {
    return { bytes: await this.bytes(path, signal) };
  }

  /** The file's bytes, as read; fails naming the file where there is no recording there. */
  async bytes(path: string, signal?: AbortSignal): Promise<ArrayBuffer> {
    const inside = withinApp(this.base, path);
    if (!inside) throw new MissingRecordingError(path, 'the path leads outside the app');
    const { url, relative } = inside;
    const version = url.search ? undefined : this.versionOf(relative);
    if (version) url.search = `v=${version}`;
    let response: Response;
    try {
      // A recording comes from where it was asked for or not at all: a redirect could
      // play another note, or somebody else's file.
      response = await this.fetchFn(url, { signal: signal ?? null, redirect: 'manual' });
    } catch (error) {
      throw new MissingRecordingError(path, `it could not be fetched (${String(error)})`, true);
    }
    if (
      response.type === 'opaqueredirect' ||
      response.redirected ||
      (response.status >= 300 && response.status < 400) ||
      (response.url !== '' && response.url !== url.href)
    ) {
      throw new MissingRecordingError(
        path,
        'the server answered with a redirect, which is refused',
      );
    }
    if (!response.ok) {
      throw new MissingRecordingError(
        path,
        `the server answered ${response.status} ${response.statusText}`.trimEnd(),
      );
    }
    const type = response.headers.get('content-type');
    if (type && PAGE_TYPES.test(type)) {
      throw new MissingRecordingError(path, `the server sent ${type} instead of audio`);
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw new MissingRecordingError(path, `it could not be read (${String(error)})`, true);
    }
    if (looksLikeMarkup(bytes)) {
      throw new MissingRecordingError(path, 'the server sent a web page instead of audio');
    }
    return bytes;
  }
}
