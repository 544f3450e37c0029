// Stands in for the app's press on the keys floor: the floor's own press, a buffer
// decoded in advance and started in the key's handler, straight to the output at the
// platform's usual buffer.
import { playFloorNote, resumeFloor } from './note.ts';

/** Every key plays the floor's recording: the bench taps one key at a time. */
export function tocarNota(): () => Promise<void> {
  return () => {
    resumeFloor();
    playFloorNote();
    return Promise.resolve();
  };
}
