// The headers a host sends with the app: `npm start` sends them itself, and the build
// writes them to dist/_headers, the file that static hosts read, so that uploading
// dist/ as it is gives any such host the same policy.

/** Paths that decide which version runs: always asked again, never taken from a cache. */
export const ALWAYS_REVALIDATE = ['/', '/index.html', '/sw.js', '/manifest.webmanifest'];

/**
 * The page's own policy, from its meta tag, sent as a header as well: a header also
 * covers the asset worker, and only a header can forbid framing.
 */
export function headerPolicy(indexHtml: string): string {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(indexHtml);
  if (!meta) throw new Error('index.html has no Content-Security-Policy meta tag');
  return `${meta[1]}; frame-ancestors 'none'`;
}

/**
 * Isolates the app from other origins' windows and files, which lets the page share
 * memory with its asset worker: a press then waits for its recording in place, not in
 * the page's queue. The app loads nothing from elsewhere, so nothing else changes.
 */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;

/** What every answer carries, errors included. */
export function securityHeaders(
  policy: string | undefined,
  { isolation = true } = {},
): Record<string, string> {
  return {
    ...(policy ? { 'Content-Security-Policy': policy } : {}),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(isolation ? ISOLATION_HEADERS : {}),
  };
}

/** dist/_headers: a path pattern on a line, then its headers indented below it. */
export function headersFile(policy: string): string {
  const block = (path: string, headers: Record<string, string>) =>
    [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  return [
    block('/*', securityHeaders(policy)),
    ...ALWAYS_REVALIDATE.map((path) => block(path, { 'Cache-Control': 'no-cache' })),
    '',
  ].join('\n');
}

export const HEADERS_FILE = '_headers';
