// The keys floor with the least that a fresh read off the main thread can cost: the
// press asks a worker, and starts the buffer decoded in advance once the worker has
// answered. The worker reads nothing; it only answers. Any press that loads its
// recording afresh, in a worker or from the browser's storage, waits at least this
// one task for its answer before the page can start the note.

const context = new AudioContext({ latencyHint: 'interactive' });
let buffer: AudioBuffer | undefined;
void fetch('note5.wav')
  .then((r) => r.arrayBuffer())
  .then((bytes) => context.decodeAudioData(bytes))
  .then((decoded) => {
    buffer = decoded;
    (window as { __ready?: boolean }).__ready = true;
  });
for (const type of ['pointerup', 'touchend']) addEventListener(type, () => void context.resume());

const echo = new Worker(
  URL.createObjectURL(
    new Blob(['onmessage = (event) => postMessage(event.data);'], { type: 'text/javascript' }),
  ),
);
echo.addEventListener('message', () => {
  const source = new AudioBufferSourceNode(context, { buffer });
  source.connect(context.destination);
  source.start();
});

/** Every key plays the floor's recording: the bench taps one key at a time. */
export function tocarNota(): () => Promise<void> {
  return () => {
    void context.resume();
    echo.postMessage('note5.wav');
    return Promise.resolve();
  };
}
