// Each target's figure in a run, and whether it was met (bench/targets.ts).
import type { BenchJson, SoakJson } from './results.ts';
import { cpu, known, ms, x } from './format.ts';
import { median } from './stats.ts';
import { SUBJECT, type SubjectName } from './subjects.ts';
import {
  BENCH_TARGETS,
  SOAK_TARGETS,
  TAPS_TO_JUDGE_CLOSELY,
  type BenchTarget,
  type SoakTarget,
  type Verdict,
} from './targets.ts';

/** Each bench target with its figure in this run, and whether it was met. */
export function benchVerdicts(bench: BenchJson): Verdict[] {
  // Spreading the judgement beside the target's own wording keeps the verdicts in the order of
  // BENCH_TARGETS, and lets notRun through where a pass has no data.
  return BENCH_TARGETS.map((target) => ({ what: target.what, ...judgeBench(target, bench) }));
}

/**
 * A skipped pass has met false as well, so only notRun tells it from a target that was measured
 * and missed.
 */
type Judged = { figure: string; met: boolean; notRun?: boolean };
const NOT_RUN: Judged = { figure: 'not run', met: false, notRun: true };

/**
 * There is no default case: under strict null checks, a new target kind without a case here fails
 * to compile, because the function could then return undefined.
 */
function judgeBench(t: BenchTarget, b: BenchJson): Judged {
  // These three are read before the switch, so the held pass and the app's entries must exist in
  // every run, even for targets that use none of them. The `!` only quiets the compiler.
  const heldSw = b.passes.held.software[SUBJECT.app]!;
  const app = b.apps[SUBJECT.app]!;
  const warm = b.passes.held.subjects[SUBJECT.app]!;
  switch (t.kind) {
    case 'pass': {
      const p = b.passes[t.pass];
      const a = p?.subjects[SUBJECT.app];
      // The test is for the key, not its value: a target that names atZero at all is compared with
      // the floor at 0.
      const reference = 'atZero' in t ? SUBJECT.floorAt0 : SUBJECT.floor;
      const f = p?.subjects[reference];
      // Optional passes end here when the pass or either subject is absent, which the lookups
      // above turn into undefined.
      if (!p || !a || !f) return NOT_RUN;
      const out = p.outputs[SUBJECT.app]!;
      const floorOut = p.outputs[reference]!;
      const parts = [`${x(a.median, f.median)} (${ms(a.median)} against ${ms(f.median)})`];
      // The bound is a multiple of the floor's median: with a bound of 1.05 and a floor of 20 ms,
      // the app may take up to 21 ms. Each optional bound below can only turn met from true to
      // false.
      let met = a.median <= t.median * f.median;
      if ('p90' in t) {
        parts.push(`p90 ${x(a.p90, f.p90)}`);
        met &&= a.p90 <= t.p90 * f.p90;
      }
      if ('underruns' in t) {
        parts.push(`${out.underruns} underruns`);
        met &&= out.underruns <= t.underruns;
      }
      if ('dropouts' in t) {
        parts.push(`${a.dropouts ?? '–'} dropouts (the floor ${f.dropouts ?? '–'})`);
        // A count that was not recorded fails the bound instead of passing as zero; the figure
        // then shows a dash.
        met &&= a.dropouts !== undefined && a.dropouts <= t.dropouts;
      }
      if ('noLargerBuffer' in t) {
        parts.push(`on ${out.frames} frames, the floor on ${floorOut.frames}`);
        // An equal buffer passes. A larger one fails the target however good the latency is.
        met &&= out.frames <= floorOut.frames;
      }
      // The note on few taps only adds to the figure; met stays as judged.
      parts.push(...tooFewTaps(t.median, a.n));
      return { figure: parts.join(', '), met };
    }
    case 'keys': {
      const p = b.passes[t.pass];
      // The app is not judged here: both sides are floors, the keys floor against the plain floor
      // at 0.
      const k = p?.subjects[SUBJECT.keysFloor];
      const f = p?.subjects[SUBJECT.floorAt0];
      if (!k || !f) return NOT_RUN;
      return {
        figure: [
          `${x(k.median, f.median)} (${ms(k.median)} against ${ms(f.median)})`,
          ...tooFewTaps(t.median, k.n),
        ].join(', '),
        met: k.median <= t.median * f.median,
      };
    }
    // These bounds are absolute milliseconds, with no floor to scale them, and all three must
    // hold.
    case 'software':
      return {
        figure: `${ms(heldSw.median)}, p90 ${ms(heldSw.p90)}, worst ${ms(heldSw.worst)}`,
        met: heldSw.median <= t.median && heldSw.p90 <= t.p90 && heldSw.worst <= t.worst,
      };
    case 'chords':
    case 'slowChords': {
      const chords = t.kind === 'chords' ? app.chords : (b.slowChords.chords[SUBJECT.app] ?? []);
      // The keys floor's chords are printed for comparison only and have no part in met.
      const keys = t.kind === 'slowChords' ? b.slowChords.chords[SUBJECT.keysFloor] : undefined;
      // `every` is true of an empty list, so without this a run with no chords would count as met.
      if (chords.length === 0) return NOT_RUN;
      // A chord that starts 7 of its 8 notes fails even if those 7 came close together.
      return {
        figure: `${chords.map((c) => c.lastAfterFirstMs.toFixed(1)).join(', ')} ms (${chords.map((c) => c.started).join(', ')} of 8 started)${keys ? `; the keys floor ${keys.map((c) => c.lastAfterFirstMs.toFixed(1)).join(', ')} ms` : ''}`,
        met: chords.every((c) => c.started === 8 && c.lastAfterFirstMs <= t.withinMs),
      };
    }
    case 'burst':
      // The burst's p90 is held against the app's own p90 from the held pass, not the floor's.
      // Speed alone is not enough: each press must also have started, with no failure.
      return {
        figure: `p90 ${ms(app.burst.software.p90)} against ${ms(heldSw.p90)}; ${app.burst.started} of ${app.burst.presses} started, ${app.burst.failed} failed`,
        met:
          app.burst.software.p90 <= t.p90 * heldSw.p90 &&
          app.burst.started === app.burst.presses &&
          app.burst.failed === 0,
      };
    case 'cold':
      return {
        figure: `${ms(app.cold.median)}, ${x(app.cold.median, warm.median)}`,
        met: app.cold.median <= t.ratio * warm.median,
      };
    case 'idle': {
      if (b.idle.seconds.length === 0) return NOT_RUN;
      const taps = b.idle.taps.filter((tap) => tap.subject === SUBJECT.app);
      const lengths = b.idle.seconds.map((seconds) => {
        const after = taps.filter((tap) => tap.seconds === seconds);
        // Each idle tap is divided by the warm median stored with it, so 30 ms after a warm 20 ms
        // gives 1.5. The numeric sort puts the smallest and largest ratios at the ends, where the
        // figure reads its range.
        const ratios = after.map((tap) => tap.latency / tap.warm.median).sort((p, q) => p - q);
        // One entry means the idle and warm taps ran on the same buffer size; more show that it
        // differed.
        const frames = [...new Set(after.flatMap((tap) => [tap.frames, tap.warm.frames]))];
        return { seconds, ratios, median: median(ratios), frames };
      });
      // Each length of silence must meet the ratio by itself, and one without any app taps fails.
      return {
        figure: lengths
          .map(
            (l) =>
              `${l.seconds} s: median ${l.median.toFixed(2)} × over ${l.ratios.length} (${l.ratios[0]?.toFixed(2)} to ${l.ratios.at(-1)?.toFixed(2)}), on ${l.frames.join(' and ')} frames`,
          )
          .join('; '),
        met: lengths.every((l) => l.ratios.length > 0 && l.median <= t.ratio),
      };
    }
    case 'idleFloor': {
      if (b.idle.seconds.length === 0) return NOT_RUN;
      // A tap whose latency is NaN is left out, so that it cannot spoil the median of the others.
      const of = (subject: SubjectName, seconds: number) =>
        median(
          b.idle.taps
            .filter((tap) => tap.subject === subject && tap.seconds === seconds)
            .map((tap) => tap.latency)
            .filter((v) => !Number.isNaN(v)),
        );
      const lengths = b.idle.seconds.map((seconds) => ({
        seconds,
        app: of(SUBJECT.app, seconds),
        floor: of(SUBJECT.floor, seconds),
      }));
      // Unlike the idle case, this compares the app's median with the floor's after the same
      // silence. `known` makes a length without a usable figure on either side fail.
      return {
        figure: lengths
          .map((l) => `${l.seconds} s: ${x(l.app, l.floor)} (${ms(l.app)} against ${ms(l.floor)})`)
          .join('; '),
        met: lengths.every((l) => known(l.app) && known(l.floor) && l.app <= t.ratio * l.floor),
      };
    }
    case 'idleCost': {
      const a = b.idleCost.perMinute[SUBJECT.app]!;
      const f = b.idleCost.perMinute[SUBJECT.floor]!;
      return {
        figure: `${cpu(a.total)} a minute against ${cpu(f.total)}, ${x(a.total, f.total)}`,
        met: a.total <= t.ratio * f.total,
      };
    }
  }
}

/** Each soak target with its figure in this run, and whether it was met. */
export function soakVerdicts(soak: SoakJson): Verdict[] {
  return SOAK_TARGETS.map((target) => ({ what: target.what, ...judgeSoak(target, soak) }));
}

/** Dropouts and underruns summed over a subject's blocks. */
export function soakTotals(soak: SoakJson, subject: SubjectName) {
  // A subject without blocks gives zero sums, no frames and a sample rate of 0. The 0 inside each
  // Math.max matters then, since Math.max of nothing is -Infinity.
  const blocks = soak.blocks.filter((b) => b.subject === subject);
  return {
    presses: blocks.reduce((n, b) => n + b.presses, 0),
    started: blocks.reduce((n, b) => n + b.started, 0),
    dropouts: blocks.reduce((n, b) => n + b.dropouts.count, 0),
    longestDropoutMs: Math.max(0, ...blocks.map((b) => b.dropouts.longestMs)),
    longestSilenceMs: Math.max(0, ...blocks.map((b) => b.longestSilenceMs)),
    underruns: blocks.reduce((n, b) => n + b.underruns, 0),
    frames: [...new Set(blocks.map((b) => b.frames))],
    sampleRate: blocks[0]?.sampleRate ?? 0,
  };
}

function judgeSoak(t: SoakTarget, soak: SoakJson): { figure: string; met: boolean } {
  const { app } = soak;
  switch (t.kind) {
    case 'presses': {
      const totals = soakTotals(soak, SUBJECT.app);
      // The presses summed over the app's blocks are the yardstick: for 2000 presses, exactly 2000
      // reads and 2000 starts are wanted, so a surplus misses the target as a shortfall does.
      return {
        figure: `${app.requests} read, ${app.started} started of ${totals.presses}; ${app.failed} failed`,
        met: app.requests === totals.presses && app.started === totals.presses && app.failed === 0,
      };
    }
    case 'nodes':
      // Only an unchanged count passes; ending with fewer nodes is a miss too.
      return {
        figure: `${app.nodes.before} → ${app.nodes.after}`,
        met: app.nodes.after === app.nodes.before,
      };
    case 'heap':
      // Megabytes are decimal here, in the figure and the bound alike. The growth must stay
      // strictly below the bound, and a heap that shrank passes.
      return {
        figure: `${(app.heap.before / 1e6).toFixed(2)} → ${(app.heap.after / 1e6).toFixed(2)} MB`,
        met: app.heap.after - app.heap.before < t.mb * 1e6,
      };
    case 'onsets':
      return {
        figure: `${app.slow.onsets} of ${app.slow.presses}`,
        met: app.slow.onsets === app.slow.presses,
      };
    case 'dropouts': {
      const a = soakTotals(soak, SUBJECT.app);
      const f = soakTotals(soak, SUBJECT.floor);
      // Only the number of dropouts is compared, not their length, and a tie passes. The floor at
      // 0 is shown for reading alone.
      return {
        figure: `${a.dropouts} against ${f.dropouts} (the floor at 0: ${soakTotals(soak, SUBJECT.floorAt0).dropouts})`,
        met: a.dropouts <= f.dropouts,
      };
    }
  }
}

/** Why a subject's output ended on its buffer. */

/** A bound close to 1 judged on fewer taps than it wants says so beside its figure. */
function tooFewTaps(bound: number, taps: number): string[] {
  // The 1e-9 absorbs floating-point error: 1.05 - 1 comes out slightly above 0.05, and would
  // otherwise miss the note. A bound of 1.1 never gets it.
  return Math.abs(bound - 1) <= 0.05 + 1e-9 && taps < TAPS_TO_JUDGE_CLOSELY
    ? [
        `on ${taps} taps a subject, fewer than the ${TAPS_TO_JUDGE_CLOSELY} that tell 5 % from noise`,
      ]
    : [];
}
