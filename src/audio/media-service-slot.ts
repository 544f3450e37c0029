// The one media service that new players open: Web Audio unless another was set.
import type { MediaService } from './media-service.ts';
import { WebAudioService } from './web-audio-service.ts';

let current: MediaService | undefined;

/** The media service that new players open: Web Audio unless another was set. */
export function mediaService(): MediaService {
  current ??= new WebAudioService();
  return current;
}

export function setMediaService(service: MediaService): void {
  current = service;
}
