// The page's side of the asset store: its worker, watched and replaced.
export { appAssetStore, WorkerAssetStore } from './asset-store.ts';
export { WORKER_PATIENCE_MS } from './worker-life.ts';
