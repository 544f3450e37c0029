// The keys floor with the least that a fresh read off the main thread can cost: the
// press asks a worker, and starts the buffer decoded in advance once the worker has
// answered. The worker reads nothing; it only answers. Any press that loads its
// recording afresh, in a worker or from the browser's storage, waits at least this
// one task for its answer before the page can start the note.
import { playFloorNote, resumeFloor } from './note.ts';

const echo = new Worker(
  URL.createObjectURL(
    new Blob(['onmessage = (event) => postMessage(event.data);'], { type: 'text/javascript' }),
  ),
);
echo.addEventListener('message', playFloorNote);

/** Every key plays the floor's recording: the bench taps one key at a time. */
export function tocarNota(): () => Promise<void> {
  return () => {
    resumeFloor();
    echo.postMessage('note5.wav');
    return Promise.resolve();
  };
}
