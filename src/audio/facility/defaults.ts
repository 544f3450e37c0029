// The facility's process-wide defaults, and the two that start-up installs: the asset
// store that caches read from, and the media service that new players open. The third
// default, the asset cache a player takes when it is made, lives beside `AssetCache`
// (asset-cache.ts): its first value is a cache, and a cache reads the store below.
import type { AssetStore } from '../reading/index.ts';
import type { MediaService } from './media-service.ts';

/** A process-wide default: made on first use, unless something was put there before. */
export class Default<T> {
  #value: T | undefined;
  constructor(
    /** What makes the value on first use, where none is there yet. */
    private make: () => T,
  ) {}
  get(): T {
    return (this.#value ??= this.make());
  }
  set(value: T): void {
    this.#value = value;
  }
  /** Replaces what makes the value on first use. */
  provide(make: () => T): void {
    this.make = make;
  }
}

const notInstalled = (what: string) => (): never => {
  throw new Error(`no ${what} is installed: start-up installs one (installAudio)`);
};

const store = new Default<AssetStore>(notInstalled('asset store'));
const service = new Default<MediaService>(notInstalled('media service'));

/** The app's asset store, made on first use by what start-up provided. */
export const assetStore = (): AssetStore => store.get();
export const setAssetStore = (value: AssetStore): void => store.set(value);
export const provideAssetStore = (make: () => AssetStore): void => store.provide(make);

/** The media service that new players open, made on first use by what start-up provided. */
export const mediaService = (): MediaService => service.get();
export const setMediaService = (value: MediaService): void => service.set(value);
export const provideMediaService = (make: () => MediaService): void => service.provide(make);
