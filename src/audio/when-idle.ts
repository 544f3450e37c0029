/**
 * Runs `then` once the page is idle, or after `timeoutMs` at the latest; soon after the
 * current task where the browser has no idle callbacks. For work that a press should
 * not wait behind.
 */
export function whenIdle(then: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: timeoutMs });
  else setTimeout(then, 0);
}
