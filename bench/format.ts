// How the report and the verdicts write a figure.

export const known = (v: number | null): v is number => v !== null && Number.isFinite(v);
export const ms = (v: number | null) => (known(v) ? `${v.toFixed(1)} ms` : '–');
export const x = (a: number | null, b: number | null) =>
  known(a) && known(b) ? `${(a / b).toFixed(2)} ×` : '–';
export const cpu = (v: number) => `${v.toFixed(2)} s`;

/** A Markdown table: the header, its rule, and a line for each row. */
export function table(header: readonly string[], rows: readonly (readonly unknown[])[]): string[] {
  const line = (cells: readonly unknown[]) =>
    `|${cells.map((c) => (String(c) === '' ? ' ' : ` ${String(c)} `)).join('|')}|`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)];
}
