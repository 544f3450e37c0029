/** A process-wide default: made on first use, unless something was put there before. */
export interface Slot<T> {
  get(): T;
  set(value: T): void;
  /** What makes the value on first use, where none is there yet. */
  provide(make: () => T): void;
}

export function slot<T>(make: () => T): Slot<T> {
  let value: T | undefined;
  return {
    get: () => (value ??= make()),
    set: (replacement) => void (value = replacement),
    provide: (maker) => void (make = maker),
  };
}
