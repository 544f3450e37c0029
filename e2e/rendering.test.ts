// The output bus and the WAV fast path, rendered by the browser's own Web Audio.
import { test, expect } from '@playwright/test';
import { buildSync } from 'esbuild';

/** A module of ours, bundled with what it imports, as a script that defines `globalThis[name]`. */
const script = (file: string, name: string) =>
  buildSync({ entryPoints: [file], bundle: true, format: 'iife', globalName: name, write: false })
    .outputFiles[0]!.text;

// The scripts come in as inline ones, which the app's own policy rightly refuses.
test.use({ bypassCSP: true });

// The page is opened first, because a navigation would throw away the globals that the three
// scripts define. It also gives the relative asset paths in the tests their base.
test.beforeEach(async ({ page }) => {
  await page.goto('./');
  await page.addScriptTag({ content: script('src/audio/web-audio/output-bus.ts', 'bus') });
  await page.addScriptTag({ content: script('src/audio/helpers/pcm-wav.ts', 'pcm') });
  await page.addScriptTag({ content: script('src/audio/helpers/resample.ts', 'rates') });
});

/**
 * Types for the globals set above, with no code behind them. Two of them name a folder's index,
 * while the scripts bundle single files, so a test can use just what output-bus.ts and pcm-wav.ts
 * export.
 */
interface Globals {
  bus: typeof import('../src/audio/web-audio/index.ts');
  pcm: typeof import('../src/audio/helpers/index.ts');
  rates: typeof import('../src/audio/helpers/resample.ts');
}

test('the output bus adds no delay and leaves each single note exactly as recorded', async ({
  page,
}) => {
  for (const nota of [1, 2, 3, 4, 5, 6, 7, 8]) {
    const result = await page.evaluate(async (nota) => {
      const { bus } = globalThis as unknown as Globals;
      const bytes = await (await fetch(`assets/note${nota}.wav`)).arrayBuffer();
      const render = async (throughBus: boolean) => {
        const context = new OfflineAudioContext(1, 48_000 * 1.5, 48_000);
        // decodeAudioData detaches the buffer it is given, so each render decodes a copy; without
        // it the second render would find the bytes gone.
        const note = await context.decodeAudioData(bytes.slice(0));
        const source = new AudioBufferSourceNode(context, { buffer: note });
        source.connect(throughBus ? bus.createOutputBus(context) : context.destination);
        // Starting at 0.01 s, frame 480 at 48 kHz, leaves silence ahead of the note in both
        // renders.
        source.start(0.01);
        return (await context.startRendering()).getChannelData(0);
      };
      const [direct, viaBus] = [await render(false), await render(true)];
      let maxDiff = 0;
      for (let i = 0; i < direct.length; i++)
        maxDiff = Math.max(maxDiff, Math.abs(direct[i]! - viaBus[i]!));
      // The first sample that isn't exactly zero. A bus that looked ahead or buffered would move
      // it to a later index than in the direct render.
      const firstSound = (x: Float32Array) => x.findIndex((v) => v !== 0);
      return { maxDiff, onsets: [firstSound(direct), firstSound(viaBus)] };
    }, nota);
    expect(result.onsets[0], `note ${nota}`).toBe(result.onsets[1]);
    // A millionth of full scale leaves room for floating-point rounding, but not for a change of
    // level or shape that could be heard.
    expect(result.maxDiff, `note ${nota}`).toBeLessThan(1e-6);
  }
});

test("a note of 16-bit integers, through the bus's integer input, renders as the decoded one", async ({
  page,
}) => {
  const maxDiff = await page.evaluate(async () => {
    const { bus, pcm } = globalThis as unknown as Globals;
    const bytes = await (await fetch('assets/note5.wav')).arrayBuffer();
    const render = async (integers: boolean) => {
      const context = new OfflineAudioContext(1, 48_000 * 1.5, 48_000);
      const output = bus.createOutputBus(context);
      // The two ends switch together: samples read as integers go to the bus's integer input,
      // scaled ones to its ordinary input. Mixing them would put the level out by the scaling
      // factor.
      const read = pcm.readPcmWav(bytes.slice(0), { integers })!;
      const note = new AudioBuffer({ length: read.channels[0]!.length, sampleRate: 48_000 });
      note.copyToChannel(read.channels[0]!, 0);
      const source = new AudioBufferSourceNode(context, { buffer: note });
      source.connect(integers ? output.integers : output);
      source.start(0.01);
      return (await context.startRendering()).getChannelData(0);
    };
    const [scaled, integers] = [await render(false), await render(true)];
    let worst = 0;
    for (let i = 0; i < scaled.length; i++)
      worst = Math.max(worst, Math.abs(scaled[i]! - integers[i]!));
    return worst;
  });
  // No tolerance here: moving the scaling from the reader into the bus must not change a single
  // sample.
  expect(maxDiff).toBe(0);
});

test('eight notes at once stay below full scale, with no hard clipping', async ({ page }) => {
  const { peak, atCeiling: atFullScale } = await page.evaluate(async () => {
    const { bus } = globalThis as unknown as Globals;
    const context = new OfflineAudioContext(1, 48_000 * 1.5, 48_000);
    const input = bus.createOutputBus(context);
    for (let n = 1; n <= 8; n++) {
      const bytes = await (await fetch(`assets/note${n}.wav`)).arrayBuffer();
      const source = new AudioBufferSourceNode(context, {
        buffer: await context.decodeAudioData(bytes),
      });
      source.connect(input);
      // All eight start on the same frame, so their attacks pile up. Rendering begins after the
      // loop, when the last note has been decoded and connected.
      source.start(0);
    }
    const out = (await context.startRendering()).getChannelData(0);
    let peak = 0;
    let atCeiling = 0;
    for (const v of out) {
      peak = Math.max(peak, Math.abs(v));
      if (Math.abs(v) >= 0.999) atCeiling++;
    }
    return { peak, atCeiling };
  });
  // The sum has to stay under 0.95, with a millionth allowed for rounding.
  expect(peak).toBeLessThan(0.95 + 1e-6);
  // The sum must also stay loud: a missing note or a bus that turned everything far down would
  // pass the upper bound alone.
  expect(peak).toBeGreaterThan(0.8);
  // Nothing reaches full scale, where the device would clip hard.
  expect(atFullScale).toBe(0);
});

test('the WAV fast path reads the same samples as the platform decoder', async ({ page }) => {
  const worst = await page.evaluate(async () => {
    const { pcm } = globalThis as unknown as Globals;
    let worst = 0;
    for (let n = 1; n <= 8; n++) {
      const bytes = await (await fetch(`assets/note${n}.wav`)).arrayBuffer();
      // The fast path reads a copy, and does so before the decoder below takes the original bytes.
      const fast = pcm.readPcmWav(bytes.slice(0))!.channels[0]!;
      // A context one frame long, made for decoding and never rendered. Its 48 kHz is the
      // recordings' own rate, so the decoder doesn't resample.
      const context = new OfflineAudioContext(1, 1, 48_000);
      const decoded = (await context.decodeAudioData(bytes)).getChannelData(0);
      // Without this, extra samples in one of the two could go unnoticed. Infinity fails the check
      // below whatever its tolerance.
      if (decoded.length !== fast.length) return Infinity;
      for (let i = 0; i < fast.length; i++)
        worst = Math.max(worst, Math.abs(fast[i]! - decoded[i]!));
    }
    return worst;
  });
  // Within one 16-bit step: decoders differ only in how they scale the integers.
  expect(worst).toBeLessThanOrEqual(1 / 32768 + 1e-9);
});

test('at 44.1 kHz each note renders as the platform decoder resamples it: same onset, level and sound', async ({
  page,
}) => {
  const notes = await page.evaluate(async () => {
    const { pcm, rates } = globalThis as unknown as Globals;
    const RATE = 44_100;
    // Both versions pass through the same render, at the rate they are already in, so the source
    // node does no resampling and a difference can come only from how each was made.
    const render = async (note: AudioBuffer) => {
      const context = new OfflineAudioContext(1, RATE * 1.5, RATE);
      const source = new AudioBufferSourceNode(context, { buffer: note });
      source.connect(context.destination);
      source.start(0.01);
      return (await context.startRendering()).getChannelData(0);
    };
    const rms = (x: Float32Array) => Math.sqrt(x.reduce((t, v) => t + v * v, 0) / x.length);
    const out = [];
    for (let n = 1; n <= 8; n++) {
      const bytes = await (await fetch(`assets/note${n}.wav`)).arrayBuffer();
      const read = pcm.readPcmWav(bytes.slice(0))!;
      const samples = rates.resample(read.channels[0]!, read.sampleRate, RATE);
      const ours = new AudioBuffer({ length: samples.length, sampleRate: RATE });
      ours.copyToChannel(samples, 0);
      // decodeAudioData converts to its context's rate, which makes this the platform's own
      // resampling of the same recording. It takes the bytes, so our version is read first, from a
      // copy.
      const reference = await new OfflineAudioContext(1, 1, RATE).decodeAudioData(bytes);
      const [a, b] = [await render(ours), await render(reference)];
      const difference = a.map((v, i) => v - b[i]!);
      // Resampling filters ripple faintly ahead of an attack, so the onset is the first sample
      // above 0.001, not the first that isn't zero as in the bus test.
      const onset = (x: Float32Array) => x.findIndex((v) => Math.abs(v) > 1e-3);
      out.push({
        lengths: [ours.length, reference.length],
        onsets: [onset(a), onset(b)],
        levelDb: 20 * Math.log10(rms(a) / rms(b)),
        differenceDb: 20 * Math.log10(rms(difference) / rms(b)),
      });
    }
    return out;
  });
  for (const [i, note] of notes.entries()) {
    const label = `note ${i + 1}`;
    // The new length is seldom whole: 10,001 samples at 48 kHz come to 9,188.4 at 44.1 kHz, which
    // one resampler may round down and another up.
    expect(Math.abs(note.lengths[0]! - note.lengths[1]!), label).toBeLessThanOrEqual(1);
    expect(note.onsets[0], label).toBe(note.onsets[1]);
    // 0.01 dB is a difference in level of about 0.1 per cent.
    expect(Math.abs(note.levelDb), label).toBeLessThan(0.01);
    // Two good resamplers differ only near the top of the band, where the notes hold little
    // (the two differ by about −87 dB here).
    expect(note.differenceDb, label).toBeLessThan(-80);
  }
});
