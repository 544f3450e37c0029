/*
 * Takes one Outage through loss, failed retries and recovery, with a device look whose answer the
 * test switches by hand.
 */
import { describe, expect, it } from 'vitest';
import { Outage } from '../src/audio/web-audio/outage.ts';

describe('a device that goes and comes back', () => {
  it('fails each press at once while there is none, and lets the first after it through', async () => {
    let listed = false;
    let looks = 0;
    const outage = new Outage(async () => (looks++, listed));
    expect(outage.gone).toBe(false);
    outage.went(44_100);
    // Decoded meanwhile as for the output that went.
    expect(outage.sampleRate).toBe(44_100);
    // A chord's presses share one look at the devices.
    const chord = await Promise.allSettled([outage.back(), outage.back(), outage.back()]);
    expect(chord.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // All three calls are made before any is awaited, so they can join one look; the call below
    // comes after that look has settled.
    expect(looks).toBe(1);
    await expect(outage.back()).rejects.toThrow(/no audio output device; the next tap after/);
    expect(outage.gone).toBe(true);
    listed = true;
    await outage.back();
    expect(outage.gone).toBe(false);
    expect(outage.sampleRate).toBeUndefined();
  });
});
