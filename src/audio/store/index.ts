// The page's side of the asset store: its worker, watched and replaced.
export { appAssetStore, WORKER_PATIENCE_MS, WorkerAssetStore } from './asset-store.ts';
