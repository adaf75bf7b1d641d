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

type Handle = ReturnType<typeof setTimeout>;
type PhoneTimer = { due: number; callback: () => void; every?: number };
type TimerFunctions = {
  setTimeout(callback: () => void, ms?: number): Handle;
  clearTimeout(handle: Handle | undefined): void;
};

/**
 * A phone's JavaScript timers, for the code that takes them from here: the reports' own, and
 * socket.io-client's once attached. They count time only while the platform runs them, and a test
 * (or a platform double) moves them on with `advance`. React Native on Android runs timers only
 * while the app is in the foreground or a headless task runs (JavaTimerManager), counts their
 * time on the monotonic clock, which stands still while the phone sleeps between updates, and
 * holds a 0 ms timer like any other (the bridgeless TimerManager hands every timer to it).
 */
export class PhoneTimers {
  private elapsed = 0;
  private lastId = 0;
  private readonly pending = new Map<number, PhoneTimer>();

  setTimeout = (callback: () => void, ms = 0): Handle => this.add(callback, ms);
  clearTimeout = (handle: Handle | undefined): void => void this.pending.delete(Number(handle));
  setInterval = (callback: () => void, ms = 0): Handle => this.add(callback, ms, Math.max(ms, 1));
  clearInterval = (handle: Handle | undefined): void => void this.pending.delete(Number(handle));

  /** How many timers wait. */
  get count(): number {
    return this.pending.size;
  }

  /** Runs the timers for `ms`: each fires, in order, when its time comes. */
  advance(ms: number): void {
    const end = this.elapsed + ms;
    for (;;) {
      const next = this.nextDue();
      if (!next || next[1].due > end) break;
      const [id, timer] = next;
      this.elapsed = Math.max(this.elapsed, timer.due);
      if (timer.every) timer.due += timer.every;
      else this.pending.delete(id);
      timer.callback();
    }
    this.elapsed = end;
  }

  /** A new process: its timers are gone. */
  clear(): void {
    this.pending.clear();
  }

  private add(callback: () => void, ms: number, every?: number): Handle {
    const id = ++this.lastId;
    this.pending.set(id, { due: this.elapsed + Math.max(ms, 0), callback, every });
    // A number on the phone; Node's typings want an object, which no caller looks into.
    return id as unknown as Handle;
  }

  private nextDue(): [number, PhoneTimer] | undefined {
    let next: [number, PhoneTimer] | undefined;
    for (const entry of this.pending) {
      if (!next || entry[1].due < next[1].due) next = entry;
    }
    return next;
  }
}

let socketIoTimers: TimerFunctions | undefined;
let socketIoHooked = false;

/**
 * socket.io-client takes its timers from the global scope as each manager, engine and transport
 * is made (engine.io-client's installTimerFunctions): while `timers` are attached, those made
 * then take these instead, which leaves a socket.io server in the same process on real timers.
 * Answers the detach.
 */
export function attachToSocketIoClient(timers: TimerFunctions): () => void {
  if (!socketIoHooked) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { Manager } = require('socket.io-client');
    const { Socket, Transport } = require('engine.io-client');
    /* eslint-enable @typescript-eslint/no-require-imports */
    for (const prototype of [Manager.prototype, Socket.prototype, Transport.prototype]) {
      for (const name of ['setTimeoutFn', 'clearTimeoutFn'] as const) {
        const method = name === 'setTimeoutFn' ? 'setTimeout' : 'clearTimeout';
        Object.defineProperty(prototype, name, {
          configurable: true,
          get(this: Record<string, unknown>) {
            const own = this[`__${name}`] as TimerFunctions[typeof method] | undefined;
            return own ?? globalThis[method];
          },
          // The library's own assignment: keep the attached timers, or else the global ones.
          set(this: Record<string, unknown>, value: unknown) {
            const chosen = socketIoTimers ? socketIoTimers[method] : value;
            Object.defineProperty(this, `__${name}`, { value: chosen, configurable: true });
          },
        });
      }
    }
    socketIoHooked = true;
  }
  socketIoTimers = timers;
  return () => {
    socketIoTimers = undefined;
  };
}
