/**
 * Where `path` leads from the app's `base`: its URL and its path within the app's
 * folder, or undefined where it leads above that folder or to another origin. The
 * asset store holds the app's own files and nothing else.
 */
export function withinApp(
  base: string | URL,
  path: string,
): { url: URL; relative: string } | undefined {
  const root = new URL(base);
  const url = new URL(path, root);
  const dir = root.pathname.slice(0, root.pathname.lastIndexOf('/') + 1);
  if (url.origin !== root.origin || !url.pathname.startsWith(dir)) return undefined;
  return { url, relative: decodeURIComponent(url.pathname.slice(dir.length)) };
}
