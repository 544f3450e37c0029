// The shared read: a press's read that the page gets from the asset worker through
// shared memory, where the page is isolated from other origins. The layout and its
// protocol (cells.ts), the page's half (page.ts) and the worker's (worker.ts).
export { CELL_SAMPLES, CELLS, CellState, SharedCells } from './cells.ts';
export { CELL_PATIENCE_MS, SharedReads } from './page.ts';
export {
  answerCells,
  installedAnswer,
  listenForCells,
  type Answer,
  type InstalledSource,
} from './worker.ts';
