/*
 * Runs each check of the shared contract as a test of its own, on a new FakeMediaService, so no
 * check meets voices or failures left by another.
 */
import { describe, it } from 'vitest';
import { FakeMediaService } from './fake-media-service.ts';
import { CONTRACT } from './media-service-contract.ts';

describe('the fake media service keeps the contract', () => {
  it.each(CONTRACT)('$name', async ({ run }) => {
    const service = new FakeMediaService();
    await run({
      service,
      finishNotes: async () => {
        for (const voice of service.voices) voice.end();
      },
      breakOutput: async () => service.fail(new Error('the audio output was closed')),
    });
  });
});
