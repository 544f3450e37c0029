/*
 * Checks how presses fare while the audio output device is missing, and how the browser is asked
 * whether one is there. The Outage tests call went() with a sample rate to begin an outage, then
 * back() once per press, which settles by what the look function passed to the constructor
 * answers. The hasOutputDevice tests run against a fake context class instead of a real
 * AudioContext. Each test builds its own objects, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { hasOutputDevice, Outage } from '../src/audio/web-audio/outage.ts';

describe('a device that goes and comes back', () => {
  it('fails each press at once while there is none, and lets the first after it through', async () => {
    let listed = false;
    let looks = 0;
    // The look reads the flag when called, so setting it to true later changes the next answer.
    const outage = new Outage(async () => (looks++, listed));
    expect(outage.gone).toBe(false);
    outage.went(44_100);
    // Decoded meanwhile as for the output that went.
    expect(outage.sampleRate).toBe(44_100);
    // A chord's presses share one look at the devices.
    const chord = await Promise.allSettled([outage.back(), outage.back(), outage.back()]);
    // All three calls are made before any look can settle, which is why one look must serve them
    // all.
    expect(chord.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(looks).toBe(1);
    await expect(outage.back()).rejects.toThrow(/no audio output device; the next tap after/);
    expect(outage.gone).toBe(true);
    listed = true;
    await outage.back();
    expect(outage.gone).toBe(false);
    expect(outage.sampleRate).toBeUndefined();
  });
});

describe('asking the browser whether a device is there', () => {
  /** A stand-in AudioContext whose setSinkId answers as told; counts those made and closed. */
  function contexts(setSinkId: ((id: unknown) => Promise<void>) | undefined) {
    const made = { opened: 0, closed: 0 };
    class FakeContext {
      constructor() {
        made.opened++;
      }
      close() {
        made.closed++;
        return Promise.resolve();
      }
    }
    // Set on the prototype, and only when given, so that support can be detected without
    // constructing a context, as the test expecting none opened requires.
    if (setSinkId) Object.assign(FakeContext.prototype, { setSinkId });
    return { made, Context: FakeContext as unknown as typeof AudioContext };
  }
  // Only a string id is refused; an id of another type, such as an object, is accepted.
  const refusing = (name: string) => (id: unknown) =>
    typeof id === 'string' ? Promise.reject(new DOMException('no', name)) : Promise.resolve();

  it.each([
    ['puts a fresh context on the default device', () => Promise.resolve(), true, undefined],
    ['refuses it: none there', refusing('NotFoundError'), false, undefined],
    // Anything else says nothing of the device: the press fails, saying why.
    [
      'refuses for another reason',
      refusing('InvalidStateError'),
      undefined,
      /could not tell.*InvalidStateError/,
    ],
    [
      'never answers',
      () => new Promise<void>(() => {}),
      undefined,
      /could not tell.*within 0.05 s/,
    ],
  ] as const)('where the browser %s', async (_, setSinkId, there, failure) => {
    const { made, Context } = contexts(setSinkId);
    // The limit is in milliseconds: 50 gives the "within 0.05 s" expected where the browser never
    // answers.
    const answer = hasOutputDevice(Context, 50);
    if (failure) await expect(answer).rejects.toThrow(failure);
    else expect(await answer).toBe(there);
    // The context it asked with is closed, answered or not.
    expect(made).toEqual({ opened: 1, closed: 1 });
  });

  it('cannot tell where the browser cannot be asked, and opens no context', async () => {
    const { made, Context } = contexts(undefined);
    expect(await hasOutputDevice(Context, 2000)).toBe('unknown');
    expect(made.opened).toBe(0);
  });

  it('fails one press with the reason when the look fails, and looks again at the next', async () => {
    let answer: () => Promise<boolean> = () => Promise.reject(new Error('could not tell (x)'));
    // The wrapper looks up the variable at each call; passing the function itself would keep the
    // first, rejecting one.
    const outage = new Outage(() => answer());
    outage.went(48_000);
    await expect(outage.back()).rejects.toThrow('could not tell (x)');
    expect(outage.gone).toBe(true);
    answer = async () => true;
    await outage.back();
    expect(outage.gone).toBe(false);
  });

  it('fails one press saying that it cannot tell, then opens the output anew', async () => {
    const outage = new Outage(async () => 'unknown');
    outage.went(48_000);
    await expect(outage.back()).rejects.toThrow(/cannot tell whether an audio output device/);
    // Unlike a look that fails, an answer of 'unknown' ends the outage even though this press is
    // rejected.
    expect(outage.gone).toBe(false);
  });
});
