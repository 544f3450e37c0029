// The asset worker's reads by message: each answered in the task it came in where the
// installed file is open, else from the store behind it; a rehearsal before the first
// press; and the cancel of a read still under way.
import { readPcmWav, silentWav, type Pcm } from '../helpers/index.ts';
import { MissingRecordingError, type WorkerReply, type WorkerRequest } from '../reading/index.ts';
import type { AtRate } from './at-rate.ts';
import type { KeptFiles } from './kept-files.ts';
import type { RecordingReader } from './recording-reader.ts';

export type ReadRequest = Extract<WorkerRequest, { type: 'read' | 'rehearse' }>;

/** As long as a recording: 1 s at 48 kHz. */
const REHEARSAL_FRAMES = 48_000;

/** The samples, where the fast reader takes the file; the page reports the rest. */
export function samples(bytes: ArrayBuffer): Pcm | undefined {
  try {
    return readPcmWav(bytes, { integers: true });
  } catch {
    return undefined;
  }
}

export class Reads {
  readonly #reading = new Map<number, AbortController>();

  constructor(
    private readonly reader: RecordingReader,
    private readonly files: KeptFiles,
    private readonly atRate: AtRate,
    private readonly post: (reply: WorkerReply) => void,
  ) {}

  /** The common case answers in this same task, before the finger lifts. */
  read(request: ReadRequest): void {
    this.files.keep();
    const installed = this.reader.readInstalled(request.path);
    if (installed) return this.post(this.#reply(request, installed));
    void this.#readFromStore(request);
  }

  cancel(id: number): void {
    this.#reading.get(id)?.abort();
  }

  /**
   * A press's path once through, before the first press: the installed file's read where
   * the files are open, the samples of a whole recording, and the reply. It never fetches.
   */
  async rehearse(request: ReadRequest): Promise<void> {
    await this.files.ready;
    const bytes = this.reader.readInstalled(request.path);
    // The reply hands the bytes over. A stand-in where the files are not open yet: its
    // samples are nobody's recording, and nothing is converted or learnt from them.
    if (bytes) return this.post(this.#reply(request, bytes));
    const stand = silentWav(REHEARSAL_FRAMES);
    this.post({ type: 'read', id: request.id, bytes: stand, pcm: samples(stand) });
  }

  async #readFromStore(request: ReadRequest): Promise<void> {
    const { id, path } = request;
    const cancel = new AbortController();
    this.#reading.set(id, cancel);
    let reply: WorkerReply;
    try {
      const bytes = await this.reader.read(path, cancel.signal);
      reply = this.#reply(request, bytes);
    } catch (error) {
      const known = error instanceof MissingRecordingError;
      reply = {
        type: 'read',
        id,
        reason: known ? error.reason : String(error),
        unreachable: known ? error.unreachable : true,
      };
    } finally {
      this.#reading.delete(id);
    }
    if (!cancel.signal.aborted) this.post(reply);
  }

  /** The reply to a read: the file, and its samples where the fast reader takes it. */
  #reply({ id, path, sampleRate }: ReadRequest, bytes: ArrayBuffer): WorkerReply {
    return {
      type: 'read',
      id,
      bytes,
      pcm: this.atRate.samples(path, bytes, sampleRate, samples),
    };
  }
}
