// The audio facility as the app uses it.
export {
  AssetCache,
  defaultAssetCache,
  mediaService,
  Player,
  setDefaultAssetCache,
  setMediaService,
} from './facility/index.ts';
export { assetStore, setAssetStore } from './store/index.ts';
export { silentWav } from './helpers/index.ts';
