// The notes still sounding, each with its output and where its errors go.

interface Note {
  context: BaseAudioContext;
  onError(error: Error): void;
  end(): void;
}

export class Sounding {
  readonly #notes = new Set<Note>();

  /**
   * A note sounding on `context`: `ended` settles when `end()` is called (the note played
   * to its end) or its output closes or fails; `then` runs first.
   */
  add(
    context: BaseAudioContext,
    onError: (error: Error) => void,
    then: () => void,
  ): { ended: Promise<void>; end(): void } {
    let end = () => {};
    const ended = new Promise<void>((resolve) => {
      const note: Note = {
        context,
        onError,
        end: () => {
          if (!this.#notes.delete(note)) return;
          then();
          resolve();
        },
      };
      this.#notes.add(note);
      end = note.end;
    });
    return { ended, end };
  }

  /** Tells every note on that output of an error. */
  report(context: BaseAudioContext, error: Error): void {
    for (const note of this.#notes) if (note.context === context) note.onError(error);
  }

  /** Every note on that output is over, for `error`: it closed or failed, and sends no 'ended'. */
  endOn(context: BaseAudioContext, error: Error): void {
    this.report(context, error);
    for (const note of this.#notes) if (note.context === context) note.end();
  }
}
