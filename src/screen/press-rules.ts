// Which events on a key are presses. Decided from each event alone, so that nothing
// kept between events (or lost with a re-render) can drop or double a press.
//
// - Every pointer going down is a press: each finger of a chord, and the main mouse
//   button. An instrument sounds at touch-down, not when the finger lifts.
// - Enter and Space press at keydown, once: their auto-repeats add nothing, and the
//   button's own click that would follow (at Enter's keydown, at Space's keyup) is
//   cancelled.
// - A click presses only when no pointer made it: switch access, a screen reader's
//   activation, element.click(). A pointer's click always follows its own pointerdown,
//   which already played, even when another pointerdown on the key came in between.

/** The fields of an event that the rules read. */
export interface KeyEvent {
  readonly type: string;
  readonly pointerType?: string;
  readonly button?: number;
  readonly key?: string;
  readonly repeat?: boolean;
  readonly detail?: number;
}

export interface Decision {
  /** Play the key's note. */
  readonly press: boolean;
  /** Cancel the event's default action: the button's keyboard click. */
  readonly cancel: boolean;
}

const NOTHING: Decision = { press: false, cancel: false };
const ACTIVATION_KEYS = new Set(['Enter', ' ', 'Spacebar']);

export function decide(event: KeyEvent): Decision {
  switch (event.type) {
    case 'pointerdown':
      return { press: event.pointerType !== 'mouse' || event.button === 0, cancel: false };
    case 'keydown':
      if (!ACTIVATION_KEYS.has(event.key ?? '')) return NOTHING;
      return { press: !event.repeat, cancel: true };
    case 'click':
      return { press: !madeByPointer(event), cancel: false };
    default:
      return NOTHING;
  }
}

/** Chromium's clicks are PointerEvents, with an empty pointerType when no pointer made them. */
function madeByPointer(click: KeyEvent): boolean {
  if (typeof click.pointerType === 'string') return click.pointerType !== '';
  return (click.detail ?? 0) > 0;
}

/** The listeners that call `press` once per press of a key. */
export function pressListeners(press: () => void) {
  const handle = (event: Event) => {
    const { press: plays, cancel } = decide(event as KeyEvent);
    if (cancel) event.preventDefault();
    if (plays) press();
  };
  return { pointerdown: handle, click: handle, keydown: handle };
}
