/**
 * Runs `then` once the page is idle, or after `timeoutMs` at the latest; soon after the
 * current task where the browser has no idle callbacks. For work that a press should
 * not wait behind.
 */
export function whenIdle(then: () => void, timeoutMs = 1000): void {
  // Looked up, not named: a worker has none, and its types say so.
  const idle = (
    globalThis as {
      requestIdleCallback?: (then: () => void, options: { timeout: number }) => number;
    }
  ).requestIdleCallback;
  if (typeof idle === 'function') idle(then, { timeout: timeoutMs });
  else setTimeout(then, 0);
}
