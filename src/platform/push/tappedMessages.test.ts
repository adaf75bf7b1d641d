/*
 * Checks that a tray tap is claimed once within a run, across runs and despite a failing store.
 * Each test makes its own store; a second tappedMessages over the same store plays the next run,
 * with nothing in memory.
 */
import { MemoryStore } from '../../../test/fakes';
import { TAPPED_MESSAGES_KEY, tappedMessages } from './tappedMessages';

describe('the tray taps acted on', () => {
  it('takes each message once, also when answered twice at once and in the next run', async () => {
    const store = new MemoryStore();
    const run = tappedMessages(store);
    await expect(Promise.all([run.claim('m1'), run.claim('m1'), run.claim('m2')])).resolves.toEqual(
      [true, false, true],
    );

    const nextRun = tappedMessages(store);
    await expect(Promise.all([nextRun.claim('m1'), nextRun.claim('m3')])).resolves.toEqual([
      false,
      true,
    ]);
  });

  it('still takes each message once in this run when the store can neither be read nor written', async () => {
    const store = new MemoryStore();
    store.failOn = TAPPED_MESSAGES_KEY;
    store.refuseWrites = true;
    const run = tappedMessages(store);
    await expect(Promise.all([run.claim('m1'), run.claim('m1')])).resolves.toEqual([true, false]);
  });

  it('forgets the oldest ids beyond the last hundred, and reads past a damaged value', async () => {
    const store = new MemoryStore();
    store.values.set(TAPPED_MESSAGES_KEY, '{not json');
    const run = tappedMessages(store);
    for (let i = 0; i <= 100; i += 1) await run.claim(`m${i}`);

    const nextRun = tappedMessages(store);
    // The 101 claims, m0 to m100, pushed out only m0. m1 must be asked first: claiming m0 anew
    // pushes m1 out in turn.
    await expect(nextRun.claim('m1')).resolves.toBe(false);
    await expect(nextRun.claim('m0')).resolves.toBe(true);
  });
});
