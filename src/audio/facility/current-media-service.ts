// The one media service that new players open: Web Audio unless another was set.
import type { MediaService } from './media-service.ts';
import { slot } from '../helpers/index.ts';
import { WebAudioService } from '../web-audio/index.ts';

const current = slot<MediaService>(() => new WebAudioService());

/** The media service that new players open: Web Audio unless another was set. */
export const mediaService = (): MediaService => current.get();
export const setMediaService = (service: MediaService): void => current.set(service);
