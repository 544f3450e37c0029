// The unit tests' fake keeps the same contract as the Web Audio service does in the
// browser tests, so that what the unit tests learn of the player holds there too.
import { describe, it } from 'vitest';
import { FakeMediaService } from './fake-media-service.ts';
import { CONTRACT } from './media-service-contract.ts';

describe('the fake media service keeps the contract', () => {
  for (const { name, run } of CONTRACT) {
    it(name, async () => {
      const service = new FakeMediaService();
      await run({
        service,
        finishNotes: async () => {
          for (const voice of service.voices) if (voice.sounding) voice.end();
        },
        breakOutput: async () => service.fail(new Error('the audio output was closed')),
      });
    });
  }
});
