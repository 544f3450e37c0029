// The page's side of the asset store: its worker, watched and replaced, and its slot.
export { assetStore, setAssetStore, WORKER_PATIENCE_MS, WorkerAssetStore } from './asset-store.ts';
