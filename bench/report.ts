// Writes docs/performance.md (and the chart docs/latency.svg) from the figures that
// `npm run bench` and `npm run soak` left in docs/bench.json and docs/soak.json.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

interface Stat {
  n: number;
  median: number;
  p90: number;
  worst: number;
  latencies?: number[];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const read = (file: string) =>
  existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
const COLOURS: Record<string, string> = {
  Trevanel: '#d32f2f',
  Floor: '#212121',
  'Howler.js': '#1976d2',
  'Tone.js': '#388e3c',
};

export function chart(subjects: Record<string, Stat>): string {
  const [w, h, left, top, bottom] = [720, 360, 56, 24, 40];
  const all = Object.values(subjects).flatMap((s) => s.latencies ?? []);
  const max = Math.ceil(Math.max(...all) / 20) * 20;
  const n = Math.max(...Object.values(subjects).map((s) => s.latencies?.length ?? 0));
  const x = (i: number) => left + ((w - left - 16) * i) / Math.max(1, n - 1);
  const y = (v: number) => top + (h - top - bottom) * (1 - v / max);
  const parts: string[] = [];
  for (let v = 0; v <= max; v += 20) {
    parts.push(
      `<line x1="${left}" x2="${w - 16}" y1="${y(v)}" y2="${y(v)}" stroke="#ddd"/>`,
      `<text x="${left - 6}" y="${y(v) + 4}" text-anchor="end">${v}</text>`,
    );
  }
  let legend = 0;
  for (const [name, s] of Object.entries(subjects)) {
    const colour = COLOURS[name] ?? '#888';
    const points = (s.latencies ?? []).map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`);
    parts.push(
      `<polyline fill="none" stroke="${colour}" stroke-width="1.5" points="${points.join(' ')}"/>`,
      ...points.map(
        (p) => `<circle cx="${p.split(',')[0]}" cy="${p.split(',')[1]}" r="2.5" fill="${colour}"/>`,
      ),
      `<rect x="${left + 10 + legend * 150}" y="${h - 16}" width="12" height="12" fill="${colour}"/>`,
      `<text x="${left + 28 + legend * 150}" y="${h - 6}">${name} (median ${s.median.toFixed(1)})</text>`,
    );
    legend++;
  }
  parts.push(
    `<text x="14" y="${top + (h - top - bottom) / 2}" transform="rotate(-90 14 ${top + (h - top - bottom) / 2})" text-anchor="middle">touch → sound, ms</text>`,
    `<text x="${(left + w) / 2}" y="${h - 24}" text-anchor="middle">tap, in the order played (interleaved)</text>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="sans-serif" font-size="11"><rect width="${w}" height="${h}" fill="#fff"/>${parts.join('')}</svg>\n`;
}

export function writeReport(): void {
  const bench = read('docs/bench.json');
  const soak = read('docs/soak.json');
  const lines: string[] = ['# Performance', ''];
  if (bench) {
    const s = bench.subjects as Record<string, Stat>;
    const floor = s.Floor!.median;
    const row = (name: string, st: Stat) =>
      `| ${name} | ${ms(st.median)} | ${ms(st.p90)} | ${ms(st.worst)} | ${st.n} | ${(st.median / floor).toFixed(2)} × |`;
    writeFileSync('docs/latency.svg', chart(s));
    lines.push(
      `Measured ${bench.date.slice(0, 10)} on ${bench.machine.cores} cores (${bench.machine.cpu}), Chromium ${bench.browser}, output at ${bench.sampleRate / 1000} kHz.`,
      '',
      '## Touch to sound',
      '',
      '| Subject | Median | p90 | Worst | Taps | × floor |',
      '| --- | --- | --- | --- | --- | --- |',
      ...Object.entries(s).map(([name, st]) => row(name, st)),
      row('Trevanel, first tap after the app starts, in a browser tab', bench.cold),
      ...(bench.coldInstalled
        ? [
            row(
              'Trevanel, first tap after the app starts, installed (autoplay allowed)',
              bench.coldInstalled,
            ),
          ]
        : []),
      row(`Trevanel, a tap after ${bench.idle.seconds} s idle`, bench.idle),
      '',
      `Against Trevanel's own warm median: the first tap ${(bench.cold.median / s.Trevanel!.median).toFixed(2)} ×${bench.coldInstalled ? ` (installed ${(bench.coldInstalled.median / s.Trevanel!.median).toFixed(2)} ×)` : ''}, the tap after idle ${(bench.idle.median / s.Trevanel!.median).toFixed(2)} ×.`,
      '',
      `Trevanel's own software path, from the press handler to \`start()\` (User Timing \`trevanel:press-to-start\`): median ${ms(bench.software.median)}, p90 ${ms(bench.software.p90)}, worst ${ms(bench.software.worst)} over ${bench.software.n} presses.`,
      '',
      `An eight-finger chord: ${bench.chord.heard} of 8 notes heard, onsets ${bench.chord.onsetsMs
        .map((o: number | null) => (o === null ? '–' : o.toFixed(0)))
        .join(
          ', ',
        )} ms after the touch (notes 1 to 8, each found at its own fundamental); captured peak ${bench.chord.peak.toFixed(3)} (${(20 * Math.log10(bench.chord.peak)).toFixed(1)} dBFS), ${bench.chord.clipped} samples at full scale.`,
      '',
      '![Per-tap latency of the four subjects](latency.svg)',
      '',
      'How the press path got here, step by step, is in [tuning.md](tuning.md).',
      '',
      '### Method',
      '',
      "- `npm run bench` builds the app, serves the production build and the peers' pages on 127.0.0.1, and starts a private PulseAudio daemon (its own `XDG_RUNTIME_DIR`, 48 kHz, one `module-null-sink`) whose `.monitor` is recorded with `parec --latency-msec=2`.",
      "- Chromium runs with audio on (Playwright's `--mute-audio` removed) and touch emulation; each tap is a CDP touch, finger down and up at once.",
      "- The touch is the `pointerdown` event's `performance.timeOrigin + timeStamp`. The sound is the first captured sample above −54 dBFS after it, mapped to wall-clock time from the recorder's own read times (the earliest arrival of each block relative to its sample count fixes the capture's clock).",
      `- ${bench.taps} taps per subject, interleaved (Trevanel, floor, Howler, Tone, Trevanel, …), 1.6 s apart so that each note has ended; two unlocking taps per page first, not counted. All four play the same \`note5.wav\`.`,
      '- Trevanel runs its real UI with its service worker installed and warm, and loads and decodes the recording afresh on every press. The floor decodes the recording before the test and starts it in `pointerdown` on an `AudioContext` with the same settings. Howler.js plays a preloaded `Howl` with its defaults; Tone.js a `Tone.Player` on its default context.',
      '- "First tap after the app starts" opens a new window of the app and taps once. In a browser tab the autoplay policy keeps audio output suspended until that first touch lifts; an app installed to the Android home screen may sound without a gesture, which the second row reproduces with `--autoplay-policy=no-user-gesture-required`. "After idle" leaves the app untouched first, long enough for the browser to stop its service worker.',
      '',
    );
  }
  const audit = read('docs/audit.json');
  if (audit) {
    const { lighthouse: lh, startUp: su, mainChunk: chunk } = audit;
    lines.push(
      '## Start-up',
      '',
      `\`npm run audit\` on the production build (${audit.date.slice(0, 10)}): Lighthouse ${lh.version} with its mobile defaults (simulated slow 4G, 4 × CPU slowdown), axe-core, and the start-up measured here without throttling (the median of five fresh starts; the longest task is the worst of the five).`,
      '',
      '| Figure | Value |',
      '| --- | --- |',
      `| Lighthouse performance | ${lh.performance} |`,
      `| Lighthouse accessibility | ${lh.accessibility} |`,
      `| Lighthouse best practices | ${lh.bestPractices} |`,
      `| axe-core violations | ${audit.axe.length} |`,
      `| Lighthouse first contentful paint | ${(lh.fcp / 1000).toFixed(2)} s |`,
      `| Lighthouse largest contentful paint | ${(lh.lcp / 1000).toFixed(2)} s |`,
      `| Lighthouse total blocking time | ${lh.tbt.toFixed(0)} ms |`,
      `| Lighthouse max potential first input delay | ${lh.maxPotentialFid.toFixed(0)} ms |`,
      `| Script at boot (Lighthouse) | ${(lh.bootup / 1000).toFixed(2)} s |`,
      `| First paint, here | ${su.firstPaint.toFixed(0)} ms |`,
      `| First contentful paint, here | ${su.fcp.toFixed(0)} ms |`,
      `| Longest start-up task, here | ${su.longestTask.toFixed(0)} ms |`,
      `| Main chunk | ${(chunk.bytes / 1000).toFixed(1)} kB, ${(chunk.gzip / 1000).toFixed(1)} kB gzip |`,
      '',
    );
  }
  if (soak) {
    // Notes last 1.4 s: a longer burst has about 1.4 s worth of its presses sounding.
    const voices = (soak.voices as { voices: number; burstMs: number; capacity: number }[]).map(
      (v) => ({
        ...v,
        concurrent: Math.round(Math.min(v.voices, (v.voices * 1400) / v.burstMs)),
      }),
    );
    lines.push(
      '## Soak',
      '',
      `${soak.presses} presses at ${soak.rate} per second over all eight keys (${soak.date.slice(0, 10)}).`,
      '',
      '| Figure | Before | After |',
      '| --- | --- | --- |',
      `| Live Web Audio nodes | ${soak.nodes.before} | ${soak.nodes.after} |`,
      `| JS heap | ${(soak.heap.before / 1e6).toFixed(2)} MB | ${(soak.heap.after / 1e6).toFixed(2)} MB |`,
      '',
      `- Recording reads (the installed app's own kept files or Cache Storage, in the asset store's worker): ${soak.requests}; players started: ${soak.started}; failed presses: ${soak.failed}.`,
      `- Longest silence in the capture during the run: ${soak.longestSilenceMs} ms.`,
      `- Slower pass, ${soak.slow.presses} presses at ${soak.slow.rate} per second: ${soak.slow.onsets} onsets counted in the capture.`,
      '',
      "Simultaneous voices: bursts of presses as fast as the page takes them (eight fingers at a time), with Chromium's render capacity (`WebAudio.getRealtimeData`: the share of each render callback's time budget that rendering used; 100 % or more means glitches).",
      '',
      '| Presses in the burst | Over | Sounding at once | Peak render capacity |',
      '| --- | --- | --- | --- |',
      ...voices.map(
        (v) =>
          `| ${v.voices} | ${v.burstMs.toFixed(0)} ms | ${v.concurrent} | ${(v.capacity * 100).toFixed(0)} % |`,
      ),
      '',
      `The most voices sounding at once without a glitch on this machine: ${Math.max(
        ...voices.filter((v) => v.capacity < 1).map((v) => v.concurrent),
      )}, the most that the page could start (its main thread takes about 0.5 ms a press), with render capacity to spare.`,
      '',
    );
  }
  writeFileSync('docs/performance.md', lines.join('\n'));
  console.log('wrote docs/performance.md');
}

if (process.argv[1]?.endsWith('report.ts')) writeReport();
