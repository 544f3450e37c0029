import { describe, expect, it } from 'vitest';
import { decide, pressListeners, type KeyEvent } from '../src/screen/press-rules.ts';

const touchDown: KeyEvent = { type: 'pointerdown', pointerType: 'touch', button: 0 };
const touchClick: KeyEvent = { type: 'click', pointerType: 'touch', detail: 1 };
const mouse = (button: number): KeyEvent => ({ type: 'pointerdown', pointerType: 'mouse', button });
const mouseClick: KeyEvent = { type: 'click', pointerType: 'mouse', detail: 1 };
const cancel: KeyEvent = { type: 'pointercancel', pointerType: 'touch' };
/**
 * A click with detail 0 and no pointer type comes from no pointer, which is how assistive
 * technology activates a button.
 */
const activation: KeyEvent = { type: 'click', pointerType: '', detail: 0 };
const key = (name: string, repeat = false): KeyEvent => ({ type: 'keydown', key: name, repeat });
const keyboardClick = activation; // what the button itself would fire, unless cancelled
const RERENDER = 'rerender';

/**
 * Plays a sequence as the browser would deliver it to one key: a cancelled keydown
 * takes the button's own click away. A re-render makes the key's listeners anew.
 */
function run(sequence: (KeyEvent | typeof RERENDER)[]): number {
  // The count lives outside the listeners, so presses before and after a re-render add up, while
  // anything the old listeners remembered is lost.
  let presses = 0;
  let on = pressListeners(() => presses++);
  for (const step of sequence) {
    if (step === RERENDER) {
      on = pressListeners(() => presses++);
      continue;
    }
    let cancelled = false;
    const event = { ...step, preventDefault: () => (cancelled = true) } as unknown as Event;
    // A step with no listener of its type is skipped, as an event nobody listens for would be.
    on[step.type as keyof typeof on]?.(event);
    // Enter held gives one press from the first keydown and none from its repeats. If a repeat
    // were left uncancelled, the click added here would raise the count above 1.
    if (step.type === 'keydown' && !cancelled && ['Enter', ' '].includes(step.key!)) {
      on.click(keyboardClick as unknown as Event);
    }
  }
  return presses;
}

describe('presses on a key', () => {
  it.each([
    ['a tap: touch-down, then its click', [touchDown, touchClick], 1],
    ['the main mouse button', [mouse(0), mouseClick], 1],
    ['the right and middle mouse buttons', [mouse(2), mouse(1)], 0],
    [
      'a second tap before the first one’s click comes',
      [touchDown, touchDown, touchClick, touchClick],
      2,
    ],
    ['pointercancel, then an activation click', [touchDown, cancel, activation], 2],
    ['a finger sliding off (no click), then an activation click', [touchDown, activation], 2],
    ['a screen reader’s activation alone', [activation], 1],
    [
      'Enter held: one keydown, then auto-repeats',
      [key('Enter'), key('Enter', true), key('Enter', true)],
      1,
    ],
    ['Space held', [key(' '), key(' ', true), key(' ', true)], 1],
    ['Enter, then Space', [key('Enter'), key(' ')], 2],
    ['other keys', [key('a'), key('Tab'), key('ArrowDown')], 0],
    ['a re-render between touch-down and click', [touchDown, RERENDER, touchClick], 1],
    ['a re-render between two taps', [touchDown, touchClick, RERENDER, touchDown, touchClick], 2],
  ] as const)('%s: %i', (_, sequence, expected) => {
    // For touch-down, cancel and activation the count is 2: the touch presses at once, the cancel
    // takes nothing back, and the activation is a press of its own.
    expect(run([...sequence])).toBe(expected);
  });

  it('cancels the button’s own click for Enter and Space, and nothing else', () => {
    expect(decide(key('Enter')).cancel).toBe(true);
    // A repeat makes no press but must still be cancelled, or the button's own click would make
    // one.
    expect(decide(key(' ', true)).cancel).toBe(true);
    expect(decide(key('Tab')).cancel).toBe(false);
    expect(decide(touchDown).cancel).toBe(false);
  });

  it('tells a pointer’s click from a synthetic one without PointerEvent clicks', () => {
    // With no pointerType to go by, detail decides: 1 means a pointer's click, whose press was
    // already counted at pointerdown, and 0 means a synthetic one.
    expect(decide({ type: 'click', detail: 1 }).press).toBe(false);
    expect(decide({ type: 'click', detail: 0 }).press).toBe(true);
  });
});
