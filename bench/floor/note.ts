// The floor's note, for every floor page of the bench and every one of their presses:
// the recording decoded in advance, started at once, straight to the output. The output
// is at the platform's usual buffer ('interactive'), or the one that ?hint= names (0 for
// the smallest).

const hint = new URLSearchParams(location.search).get('hint');
const context = new AudioContext({ latencyHint: hint === null ? 'interactive' : Number(hint) });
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
