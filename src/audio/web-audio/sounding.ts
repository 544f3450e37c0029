// The notes still sounding, each with its output and where its errors go.

interface Note {
  context: BaseAudioContext;
  onError(error: Error): void;
  end(): void;
}

export class Sounding {
  readonly #notes = new Map<AudioScheduledSourceNode, Note>();

  /** Settles when the note ends, or its output closes or fails; `then` runs first. */
  add(
    source: AudioScheduledSourceNode,
    context: BaseAudioContext,
    onError: (error: Error) => void,
    then: () => void,
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      const end = () => {
        if (!this.#notes.delete(source)) return;
        then();
        resolve();
      };
      this.#notes.set(source, { context, onError, end });
      source.addEventListener('ended', () => {
        source.disconnect();
        end();
      });
    });
  }

  /** Tells every note on that output of an error. */
  report(context: BaseAudioContext, error: Error): void {
    for (const note of this.#notes.values()) if (note.context === context) note.onError(error);
  }

  /** Every note on that output is over, for `error`: it closed or failed, and sends no 'ended'. */
  endOn(context: BaseAudioContext, error: Error): void {
    this.report(context, error);
    for (const note of this.#notes.values()) if (note.context === context) note.end();
  }
}
