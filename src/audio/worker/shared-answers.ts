// The asset worker's side of the shared slots: woken by the page's bell, it answers
// every slot asked, in its own event loop, so messages and its other work go on.
import { SLOTS, SharedSlots, SlotState } from '../reading/index.ts';
import type { Pcm, Place } from '../helpers/index.ts';

/**
 * The samples of the recording at `path`, at `sampleRate`, written into the room that
 * `place` gives where they fit there (else they are copied in); undefined to decline.
 */
export type Answer = (
  path: string,
  sampleRate: number,
  place: Place<SharedArrayBuffer>,
) => Pcm<ArrayBufferLike> | undefined;

/** Answers each slot that the page has asked: the samples, or a decline. */
export function answerSlots(slots: SharedSlots, answer: Answer): void {
  for (let slot = 0; slot < SLOTS; slot++) {
    const state = slots.state(slot);
    if (state === SlotState.abandoned) slots.move(slot, SlotState.abandoned, SlotState.idle);
    if (state !== SlotState.asked) continue;
    // Taken before it is read, so that the page, once it sees it taken, waits for it
    // rather than asking again by message; and only from asked: a slot the page gave up
    // on is left alone.
    if (!slots.move(slot, SlotState.asked, SlotState.writing)) {
      slots.move(slot, SlotState.abandoned, SlotState.idle);
      continue;
    }
    const { path, sampleRate } = slots.request(slot);
    let pcm: Pcm<ArrayBufferLike> | undefined;
    try {
      pcm = answer(path, sampleRate, (count, frames) => slots.place(slot, count, frames));
    } catch {
      pcm = undefined; // the message path reads it again, and says what went wrong
    }
    if (!pcm || pcm.sampleRate !== sampleRate || !SharedSlots.fits(pcm)) {
      slots.move(slot, SlotState.writing, SlotState.declined);
      continue;
    }
    slots.write(slot, pcm);
    slots.finish(slot);
  }
}

/** Answers the slots whenever the bell rings, for as long as the worker lives. */
export async function listenForSlots(slots: SharedSlots, answer: Answer): Promise<never> {
  let rung = Atomics.load(slots.bell, 0);
  for (;;) {
    const wait = Atomics.waitAsync(slots.bell, 0, rung);
    if (wait.async) await wait.value;
    rung = Atomics.load(slots.bell, 0);
    answerSlots(slots, answer);
  }
}
