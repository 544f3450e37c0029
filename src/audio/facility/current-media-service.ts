// The one media service that new players open: the one start-up installs.
import type { MediaService } from './media-service.ts';
import { slot } from '../scheduling/index.ts';

const current = slot<MediaService>(() => {
  throw new Error('no media service is installed: start-up installs one (installAudio)');
});

/** The media service that new players open, made on first use by what start-up provided. */
export const mediaService = (): MediaService => current.get();
export const setMediaService = (service: MediaService): void => current.set(service);
export const provideMediaService = (make: () => MediaService): void => current.provide(make);
