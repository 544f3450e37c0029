// The soak's section of performance.md.
import { ms, table } from '../format.ts';
import { soakTotals, soakVerdicts } from '../judge.ts';
import type { SoakJson } from '../results.ts';
import { verdictTable } from '../targets.ts';
import { runLine } from './run-line.ts';

/**
 * Returns Markdown lines as benchSection does, but writes no file. The comparison table covers
 * every subject in the blocks, while the node, heap, request and slower-pass figures come from
 * `soak.app` and concern the app alone.
 */
export function soakSection(soak: SoakJson): string[] {
  // A Set keeps first appearances, so the rows follow the order in which the subjects first ran.
  // The text below divides the number of blocks by the number of subjects, which holds when each
  // had equally many: 6 blocks over 2 subjects read as 3 each.
  const subjects = [...new Set(soak.blocks.map((b) => b.subject))];
  const { app } = soak;
  // Units are converted only here: heap figures are divided by 1e6 to give MB, so 12,340,000
  // prints as 12.34 MB, and render capacity is a fraction, so 0.42 prints as 42 %.
  return [
    '## Soak (`npm run soak`)',
    '',
    runLine(soak.run),
    '',
    `${soak.presses} presses at ${soak.rate} a second on each subject, over all eight keys on the app and on the floor's one pad, in ${soak.blocks.length / subjects.length} blocks each, the subjects' blocks alternating, so that all of them meet the same load. Dropouts are stretches of exact silence of 1 ms or more in the capture, where a note always rings.`,
    '',
    '### Targets',
    '',
    ...verdictTable(soakVerdicts(soak)),
    '',
    ...table(
      [
        'Subject',
        'Presses',
        'Started',
        'Underruns',
        'Dropouts',
        'Longest dropout',
        'Longest silence',
        'Buffer',
        'Rate',
      ],
      subjects.map((subject) => {
        // Sums up one subject's blocks with the helper from the judging module. Its frames are a
        // list, so a row can show more than one buffer size, as in "128, 256 frames".
        const t = soakTotals(soak, subject);
        // The cells must stay in the order of the nine headings above.
        return [
          subject,
          t.presses,
          t.started,
          t.underruns,
          t.dropouts,
          ms(t.longestDropoutMs),
          `${t.longestSilenceMs} ms`,
          `${t.frames.join(', ')} frames`,
          `${t.sampleRate / 1000} kHz`,
        ];
      }),
    ),
    '',
    ...table(
      ['Figure of the app', 'Before', 'After'],
      [
        ['Live Web Audio nodes, in open outputs', app.nodes.before, app.nodes.after],
        [
          'JS heap',
          `${(app.heap.before / 1e6).toFixed(2)} MB`,
          `${(app.heap.after / 1e6).toFixed(2)} MB`,
        ],
      ],
    ),
    '',
    `- Recording reads (the installed copy or Cache Storage, in the asset store's worker): ${app.requests}; players started: ${app.started}; failed presses: ${app.failed}.`,
    `- Outputs closed during the run (one per step up the buffer): ${app.closedOutputs}. The browser never reports a closed output's nodes gone, so they are not counted as live.`,
    `- Slower pass, ${app.slow.presses} presses at ${app.slow.rate} a second: ${app.slow.onsets} onsets counted in the capture.`,
    '',
    "Simultaneous voices: bursts of presses as fast as the page takes them (eight fingers at a time), with Chromium's render capacity (`WebAudio.getRealtimeData`: the share of each render callback's time budget that rendering used; 100 % or more means glitches).",
    '',
    ...table(
      ['Presses in the burst', 'Over', 'Sounding at once', 'Peak render capacity', 'Underruns'],
      soak.voices.map((v) => [
        v.voices,
        `${v.burstMs.toFixed(0)} ms`,
        v.concurrent,
        `${(v.capacity * 100).toFixed(0)} %`,
        v.underruns,
      ]),
    ),
    '',
    `The most voices sounding at once without a glitch on this machine: ${soak.maxVoices}.`,
    '',
  ];
}
