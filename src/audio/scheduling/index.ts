// What holds state or schedules work, for any of the app's threads: the process-wide
// slot, work put off until the page is idle, and a stock of things made ahead then.
export { IdleStock, type WhenIdle } from './idle-stock.ts';
export { slot, type Slot } from './slot.ts';
export { whenIdle } from './when-idle.ts';
