// A recording's samples at the output's rate, where that is not the file's: converting
// a note takes milliseconds, so each file's conversion is made once, off the press where
// it can be, and every press whose read gives the same bytes gets a copy of it.
import { canResample, resample, type Pcm } from '../helpers/index.ts';

interface Made {
  bytes: Uint8Array;
  sampleRate: number;
  pcm: Pcm;
}

export class AtRate {
  /** The latest conversion of each path. */
  readonly #made = new Map<string, Made>();
  #filesRate: number | undefined;

  /** The recordings' own rate, once one has been read. */
  get filesRate(): number | undefined {
    return this.#filesRate;
  }

  /**
   * The samples of `bytes`, the recording read from `path`, at `sampleRate`: `read` gives
   * the file's own, which come back as they are where the rates match or no conversion
   * is offered.
   */
  samples<Memory extends ArrayBufferLike = ArrayBuffer>(
    path: string,
    bytes: ArrayBuffer,
    sampleRate: number | undefined,
    read: (bytes: ArrayBuffer) => Pcm<Memory> | undefined,
  ): Pcm<Memory> | Pcm | undefined {
    const made = this.#madeFrom(path, bytes, sampleRate);
    if (made) return copy(made.pcm);
    const pcm = read(bytes);
    if (pcm) this.#filesRate = pcm.sampleRate;
    if (!pcm || !sampleRate || pcm.sampleRate === sampleRate) return pcm;
    if (!canResample(pcm.sampleRate, sampleRate)) return pcm;
    const converted: Pcm = {
      sampleRate,
      scale: pcm.scale,
      channels: pcm.channels.map((c) => resample(c, pcm.sampleRate, sampleRate)),
    };
    this.#made.set(path, { bytes: new Uint8Array(bytes.slice(0)), sampleRate, pcm: converted });
    return copy(converted);
  }

  /**
   * Converts, one a task, each of `paths` that `local` can give without the network and
   * that is not yet converted. Gives the paths that were out of reach; none where the
   * files need no conversion at this rate.
   */
  async ahead(
    paths: readonly string[],
    local: (path: string) => ArrayBuffer | undefined | Promise<ArrayBuffer | undefined>,
    sampleRate: number,
    read: (bytes: ArrayBuffer) => Pcm | undefined,
  ): Promise<string[]> {
    // The files share one rate: where it is the output's, there is nothing to do.
    if (this.#filesRate === sampleRate) return [];
    const missed: string[] = [];
    for (const path of paths) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const bytes = await local(path);
      if (!bytes) {
        missed.push(path);
        continue;
      }
      if (this.#madeFrom(path, bytes, sampleRate)) continue;
      if (this.samples(path, bytes, sampleRate, read)?.sampleRate !== sampleRate) return [];
    }
    return missed;
  }

  /** The conversion of `path` to `sampleRate`, where it was made from these very bytes. */
  #madeFrom(path: string, bytes: ArrayBuffer, sampleRate: number | undefined): Made | undefined {
    const made = this.#made.get(path);
    return made && made.sampleRate === sampleRate && sameBytes(made.bytes, bytes)
      ? made
      : undefined;
  }
}

/** Each reply's samples are handed over, so each gets its own. */
const copy = (pcm: Pcm): Pcm => ({ ...pcm, channels: pcm.channels.map((c) => c.slice()) });

function sameBytes(a: Uint8Array, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false;
  // A word at a time where both allow it: a recording compares in tens of microseconds.
  const words = a.byteOffset % 4 === 0 ? a.byteLength >> 2 : 0;
  const x = new Uint32Array(a.buffer, a.byteOffset, words);
  const y = new Uint32Array(b, 0, words);
  for (let i = 0; i < words; i++) if (x[i] !== y[i]) return false;
  const c = new Uint8Array(b);
  for (let i = words * 4; i < a.byteLength; i++) if (a[i] !== c[i]) return false;
  return true;
}
