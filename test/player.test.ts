import { afterEach, describe, expect, it, vi } from 'vitest';
import { Player } from '../src/audio/facility/index.ts';
import { fakeApp } from './fixtures.ts';

afterEach(() => vi.restoreAllMocks());

describe('player', () => {
  it('begins its set-up with the media service as it is made, unasked', () => {
    const { service } = fakeApp();
    new Player();
    expect(service.log).toEqual(['open']);
  });

  it('sounds once, then finishes when the note ends', async () => {
    const { service } = fakeApp();
    const player = new Player();
    await player.play('note1.wav');
    expect(player.state).toBe('sounding');
    service.voices[0]?.end();
    await vi.waitFor(() => expect(player.state).toBe('finished'));
  });
});
