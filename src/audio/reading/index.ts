// Reading a recording, on the page and in the asset worker alike: the store's contract,
// the read over fetch, and the messages between the page's store and its worker.
export { withinApp } from './app-path.ts';
export { FetchAssetStore } from './fetch-asset-store.ts';
export {
  MissingRecordingError,
  type AssetStore,
  type ReadOptions,
  type Recording,
} from './store-contract.ts';
export type { WorkerReply, WorkerRequest } from './worker-protocol.ts';
