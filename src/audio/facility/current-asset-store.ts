// The asset store that asset caches read from: the one start-up installs.
import { slot } from '../scheduling/index.ts';
import type { AssetStore } from '../reading/index.ts';

const current = slot<AssetStore>(() => {
  throw new Error('no asset store is installed: start-up installs one (installAudio)');
});

/** The app's asset store, made on first use by what start-up provided. */
export const assetStore = (): AssetStore => current.get();
export const setAssetStore = (store: AssetStore): void => current.set(store);
export const provideAssetStore = (make: () => AssetStore): void => current.provide(make);
