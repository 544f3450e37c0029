// Stands in for the app's press on the keys floor: the floor's own press, a buffer
// decoded in advance and started in the key's handler, straight to the output at the
// platform's usual buffer.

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

/** Every key plays the floor's recording: the bench taps one key at a time. */
export function tocarNota(): () => Promise<void> {
  return () => {
    void context.resume();
    const source = new AudioBufferSourceNode(context, { buffer });
    source.connect(context.destination);
    source.start();
    return Promise.resolve();
  };
}
