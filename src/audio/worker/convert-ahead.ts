// Conversion ahead of the presses: at another output rate than the files', each
// recording within reach without the network (the installed copy, else this version's
// copy in Cache Storage) is converted once, one a task, rather than in its first press.
import type { Pcm } from '../helpers/index.ts';
import type { AtRate } from './at-rate.ts';

/** On a first visit the files come within reach as the app installs, seconds after start. */
const RETRY_MS = 2000;
/** What was out of reach is looked for again, for a minute at most. */
const RETRIES = 30;

export class ConvertAhead {
  /** The output's rate, as the page last said it. */
  #rate: number | undefined;
  #toConvert: readonly string[] = [];
  #converting = false;
  #retries = 0;

  constructor(
    private readonly paths: readonly string[],
    private readonly atRate: AtRate,
    /** The file's bytes where they are within reach without the network. */
    private readonly withinReach: (path: string) => Promise<ArrayBuffer | undefined>,
    /** Settles once the installed files have been looked for. */
    private readonly ready: () => Promise<unknown>,
    /** Looks again for the installed files. */
    private readonly lookAgain: () => void,
    private readonly samples: (bytes: ArrayBuffer) => Pcm | undefined,
  ) {}

  get rate(): number | undefined {
    return this.#rate;
  }

  /** Converts what is left at `sampleRate`, the output's rate as the page says it now. */
  at(sampleRate: number): void {
    if (sampleRate !== this.#rate) {
      this.#rate = sampleRate;
      this.#toConvert = this.paths;
      this.#retries = 0;
    }
    if (this.#converting || this.#toConvert.length === 0) return;
    this.#converting = true;
    void this.ready()
      .then(() => this.atRate.ahead(this.#toConvert, this.withinReach, sampleRate, this.samples))
      .then((missed) => {
        this.#converting = false;
        if (sampleRate !== this.#rate) return this.at(this.#rate!);
        this.#toConvert = missed;
        if (missed.length === 0 || ++this.#retries > RETRIES) return;
        setTimeout(() => {
          this.lookAgain();
          void this.ready().then(() => this.at(sampleRate));
        }, RETRY_MS);
      });
  }

  /** Newly in reach: what was not can now be converted, at the rate last said. */
  again(): void {
    if (this.#rate) this.at(this.#rate);
  }
}
