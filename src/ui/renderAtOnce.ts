import { flushSync } from 'react-dom';

/**
 * Runs `start` (which hands the root to React) so that the first render and its commit happen
 * within it, before the browser gets to draw a frame or run another task: React would otherwise
 * schedule them as a task of their own, behind a frame for the page as it was.
 */
export function renderAtOnce(start: () => void): void {
  flushSync(start);
}
