// A key's ripple shows hover for a mouse or a pen; a finger never hovers, and the
// ripple ignores a touch's pointerenter anyway. While no pointer of the screen can
// hover, the ripples do not listen for pointers entering or leaving: with no listener
// for those anywhere in the page, the browser skips them at every touch-down, where
// they came before the press and cost 0.15 ms of it (docs/tuning.md).
import type { MdRipple } from '@material/web/ripple/ripple.js';
import { LitElement } from 'lit';

const ENTER_LEAVE = ['pointerenter', 'pointerleave'] as const;

/** The part of a MediaQueryList that is read here. */
export type HoverQuery = Pick<MediaQueryList, 'matches' | 'addEventListener'>;

/**
 * Keeps `listener`'s pointerenter and pointerleave on `control` only while `query`
 * matches, that is while some pointer can hover.
 */
export function enterLeaveWhileHovering(
  control: EventTarget,
  listener: EventListenerObject,
  query: HoverQuery,
): void {
  const follow = () => {
    for (const type of ENTER_LEAVE) {
      if (query.matches) control.addEventListener(type, listener);
      else control.removeEventListener(type, listener);
    }
  };
  follow();
  query.addEventListener('change', follow);
}

let anyHover: MediaQueryList | undefined;

/** Applies the rule above to the ripple of an icon button, once it has rendered. */
export function hoverOnlyWherePointersHover(button: Element | undefined): void {
  if (!(button instanceof LitElement)) return;
  void button.updateComplete.then(() => {
    const ripple = button.shadowRoot?.querySelector<MdRipple>('md-ripple');
    // The ripple listens with itself, an EventListenerObject, on the control it is
    // attached to.
    const control = ripple?.control;
    if (!ripple || !control) return;
    anyHover ??= matchMedia('(any-hover: hover)');
    enterLeaveWhileHovering(control, ripple, anyHover);
  });
}
