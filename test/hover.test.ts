import { expect, test } from 'vitest';
import { enterLeaveWhileHovering } from '../src/screen/hover.ts';

/** A media query whose answer the test sets. */
class Query extends EventTarget {
  constructor(public matches: boolean) {
    super();
  }
  set(matches: boolean) {
    this.matches = matches;
    this.dispatchEvent(new Event('change'));
  }
}

test('hears pointers entering and leaving only while some pointer can hover', () => {
  const control = new EventTarget();
  const heard: string[] = [];
  const query = new Query(false);
  const listener = { handleEvent: (e: Event) => heard.push(e.type) };
  const added: unknown[] = [];
  const add = control.addEventListener.bind(control);
  control.addEventListener = (type: string, l: EventListenerOrEventListenerObject | null) => {
    added.push(l);
    add(type, l);
  };
  enterLeaveWhileHovering(control, listener, query);
  const heardNow = () => {
    heard.length = 0;
    for (const type of ['pointerenter', 'pointerleave', 'pointerover'])
      control.dispatchEvent(new Event(type));
    return [...heard];
  };
  expect(heardNow()).toEqual([]);
  query.set(true); // a mouse plugged in
  expect(heardNow()).toEqual(['pointerenter', 'pointerleave']);
  // The listener itself, never a wrapper of it, so that the ripple's own removal
  // works and a second "yes" adds nothing.
  query.set(true);
  expect(heardNow(), 'once each, however often it is told').toEqual([
    'pointerenter',
    'pointerleave',
  ]);
  expect(added.every((l) => l === listener)).toBe(true);
  query.set(false); // and unplugged
  expect(heardNow()).toEqual([]);
});
