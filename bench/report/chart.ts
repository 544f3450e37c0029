// The chart of the held taps, latency.svg: each subject's taps in its own colour.
import { ms } from '../format.ts';
import type { Pass } from '../results.ts';
import { COLOURS, type SubjectName } from '../subjects.ts';

/** An SVG of every subject's held taps, one dot a tap. */
export function chart(subjects: Pass['subjects']): string {
  const [w, h, left, top, bottom] = [720, 360, 56, 24, 40];
  const all = Object.values(subjects).flatMap((s) => s.latencies ?? []);
  // Rounded up to a multiple of 20 so that the top gridline falls on the plot's upper edge: a
  // worst tap of 47 ms gives a scale to 60.
  const max = Math.ceil(Math.max(...all) / 20) * 20;
  const n = Math.max(...Object.values(subjects).map((s) => s.latencies?.length ?? 0));
  // All subjects share the longest series' scale, so taps of one round line up. With 41 taps,
  // number 20 lands at 56 + 648 × 20 / 40 = 380. The lower limit of 1 avoids dividing by zero for
  // a single tap.
  const px = (i: number) => left + ((w - left - 16) * i) / Math.max(1, n - 1);
  // SVG's y grows downwards, hence the 1 − v / max: 0 ms is at 320 and the maximum at 24.
  const py = (v: number) => top + (h - top - bottom) * (1 - v / max);
  const parts: string[] = [];
  for (let v = 0; v <= max; v += 20) {
    parts.push(
      `<line x1="${left}" x2="${w - 16}" y1="${py(v)}" y2="${py(v)}" stroke="#ddd"/>`,
      `<text x="${left - 6}" y="${py(v) + 4}" text-anchor="end">${v}</text>`,
    );
  }
  // Counts subjects drawn, so one skipped for having no taps leaves no gap in the legend.
  let legend = 0;
  for (const [name, s] of Object.entries(subjects)) {
    if (!s.latencies?.length) continue;
    const colour = COLOURS[name as SubjectName] ?? '#888';
    const points = (s.latencies ?? []).map((v, i) => `${px(i).toFixed(1)},${py(v).toFixed(1)}`);
    // The line comes before its dots because SVG paints later elements on top.
    parts.push(
      `<polyline fill="none" stroke="${colour}" stroke-width="1.5" points="${points.join(' ')}"/>`,
      ...points.map(
        (p) => `<circle cx="${p.split(',')[0]}" cy="${p.split(',')[1]}" r="2.5" fill="${colour}"/>`,
      ),
      `<rect x="${left + 10 + legend * 150}" y="${h - 16}" width="12" height="12" fill="${colour}"/>`,
      `<text x="${left + 28 + legend * 150}" y="${h - 6}">${name} (median ${ms(s.median)})</text>`,
    );
    legend++;
  }
  parts.push(
    `<text x="14" y="${top + (h - top - bottom) / 2}" transform="rotate(-90 14 ${top + (h - top - bottom) / 2})" text-anchor="middle">touch → sound, ms</text>`,
    `<text x="${(left + w) / 2}" y="${h - 24}" text-anchor="middle">tap, in the order played (interleaved)</text>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="sans-serif" font-size="11"><rect width="${w}" height="${h}" fill="#fff"/>${parts.join('')}</svg>\n`;
}
