// What schedules work, for any of the app's threads: work put off until the page is
// idle, and a stock of things made ahead then.
export { IdleStock, type WhenIdle } from './idle-stock.ts';
export { whenIdle } from './when-idle.ts';
