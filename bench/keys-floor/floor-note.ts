// The floor's note, shared by the keys floor's presses: its recording decoded in
// advance, on an output at the platform's usual buffer.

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

/** Lets the output run, as a press's gesture allows. */
export function resumeFloor(): void {
  void context.resume();
}

/** Starts the decoded note now, straight to the output. */
export function playFloorNote(): void {
  const source = new AudioBufferSourceNode(context, { buffer });
  source.connect(context.destination);
  source.start();
}
