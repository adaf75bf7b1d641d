/**
 * Fakes only setInterval/clearInterval: the report timer runs on fake time while HTTP, socket.io,
 * the screens and the clock keep their real timers.
 */
export function fakeIntervalsOnly(): void {
  jest.useFakeTimers({
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'Date',
      'hrtime',
      'performance',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
}
