/** Milliseconds since the Unix epoch; injected so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export function seconds(clock: Clock): number {
  return Math.floor(clock() / 1000);
}
