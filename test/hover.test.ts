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
  enterLeaveWhileHovering(control, { handleEvent: (e) => heard.push(e.type) }, query);
  const heardNow = () => {
    heard.length = 0;
    for (const type of ['pointerenter', 'pointerleave', 'pointerover'])
      control.dispatchEvent(new Event(type));
    return [...heard];
  };
  expect(heardNow()).toEqual([]);
  query.set(true); // a mouse plugged in
  expect(heardNow()).toEqual(['pointerenter', 'pointerleave']);
  query.set(true);
  expect(heardNow(), 'once each, however often it is told').toEqual([
    'pointerenter',
    'pointerleave',
  ]);
  query.set(false); // and unplugged
  expect(heardNow()).toEqual([]);
});
