// The worker's part in the page's watch over it (store/worker-life.ts): a lock held for
// as long as this worker lives, so that the page hears of its end at once.
import type { WorkerReply } from '../reading/index.ts';

/** Holds `lock` until this worker ends, and says so once it holds it. */
export function holdUntilEnd(lock: string, post: (reply: WorkerReply) => void): void {
  void navigator.locks.request(lock, () => {
    post({ type: 'held' });
    return new Promise<never>(() => {});
  });
}
