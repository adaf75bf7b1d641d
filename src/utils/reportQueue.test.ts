/*
 * Checks how an offer to take late reports is read from a backend's data, what ReportQueue keeps,
 * hands out and drops under that offer, and how text is cut to a byte limit. The queue tests store
 * an offer first, because add keeps nothing without one, then add reports and look at the outcome
 * through next, size or the store itself. Queues made for the same id share no memory, so what one
 * sees of another's work has come through the store.
 */
import { MemoryStore } from '../../test/fakes';
import {
  QUEUE_LIMIT,
  ReportQueue,
  cutToBytes,
  readTimedReportsOffer,
  type TimedReport,
} from './reportQueue';

/**
 * The retention comes to 1,209,600 seconds, the text form used in the rows below. With the 120 s
 * interval, the queue drops reports older than the current time - 1,209,480.
 */
const OFFER = { maxBatch: 60, intervalS: 120, retentionS: 14 * 86_400, maxSkewS: 300 };
const NOW = 1_800_000_000;

function report(time: number): TimedReport {
  return { latitude: '48.8566', longitude: '2.3522', location: 'Paris', time };
}

describe('readTimedReportsOffer', () => {
  // Numbers must arrive as text made of digits and be at least 1, so both 60 and '0' void the
  // whole offer. The skew is the exception: without it the offer stands, with 0.
  it.each([
    ['no member', { status: 'connected' }, undefined],
    ['not an object', 'connected', undefined],
    [
      'another version',
      { timedReports: { version: '2', maxBatch: '60', intervalS: '120', retentionS: '1209600' } },
      undefined,
    ],
    [
      'a number where text is due',
      { timedReports: { version: '1', maxBatch: 60, intervalS: '120', retentionS: '1209600' } },
      undefined,
    ],
    [
      'a zero batch',
      { timedReports: { version: '1', maxBatch: '0', intervalS: '120', retentionS: '1209600' } },
      undefined,
    ],
    [
      'every member',
      {
        timedReports: {
          version: '1',
          maxBatch: '60',
          intervalS: '120',
          retentionS: '1209600',
          maxSkewS: '300',
        },
      },
      OFFER,
    ],
    [
      'no skew',
      { timedReports: { version: '1', maxBatch: '60', intervalS: '120', retentionS: '1209600' } },
      { ...OFFER, maxSkewS: 0 },
    ],
  ])('%s', (_what, data, expected) => {
    expect(readTimedReportsOffer(data)).toEqual(expected);
  });
});

describe('ReportQueue', () => {
  let store: MemoryStore;
  let now: number;
  // The clock is a closure over `now`, so a test that moves `now` ages the reports of queues it
  // has already built.
  const queueOf = (userId: string) => new ReportQueue(store, userId, () => now);

  beforeEach(() => {
    store = new MemoryStore();
    now = NOW;
  });

  it('keeps nothing until a backend has offered to take late reports', async () => {
    const queue = queueOf('42');
    // setOffer is what creates the stored entry; add finds none here and answers false without
    // writing.
    expect(await queue.add(report(NOW))).toBe(false);
    expect(store.values.size).toBe(0);
    await queue.setOffer(OFFER);
    expect(await queue.add(report(NOW))).toBe(true);
    // A backend that no longer offers it: what was kept goes.
    await queue.setOffer(undefined);
    expect(await queue.size()).toBe(0);
    expect(store.values.size).toBe(0);
  });

  it('hands out the oldest first, a batch at a time, and removes only what it is told', async () => {
    const queue = queueOf('42');
    await queue.setOffer({ ...OFFER, maxBatch: 3 });
    for (let i = 0; i < 5; i += 1) await queue.add(report(NOW - 600 + i * 120));
    const first = await queue.next();
    // next only reads. Of five reports it gives the first three, and they stay queued until remove
    // names their times.
    expect(first.map((r) => r.time)).toEqual([NOW - 600, NOW - 480, NOW - 360]);
    // Only the first two were answered for good; the third is handed out again.
    await queue.remove([NOW - 600, NOW - 480]);
    expect((await queue.next()).map((r) => r.time)).toEqual([NOW - 360, NOW - 240, NOW - 120]);
  });

  it('outlives its JavaScript context: a new queue over the same store sees every report', async () => {
    const before = queueOf('42');
    await before.setOffer(OFFER);
    // Added without waiting, as a task cut short would leave them; the store has them in order.
    const adds = [before.add(report(NOW - 240)), before.add(report(NOW - 120))];
    // Each add loads, changes and saves the whole entry. The queue runs them one after the other;
    // interleaved, the second could load before the first had saved and then overwrite its report.
    await Promise.all(adds);
    const after = queueOf('42');
    expect(await after.offer()).toEqual(OFFER);
    expect((await after.next()).map((r) => r.time)).toEqual([NOW - 240, NOW - 120]);
  });

  it('drops the oldest past its bound and anything the backend would refuse as too old', async () => {
    const queue = queueOf('42');
    await queue.setOffer(OFFER);
    // 810 reports at 120 s reach back 97,200 s, far inside the retention, so the count limit alone
    // drops any. Saving keeps the last 800, which makes the eleventh, at `first` + 1,200, the
    // oldest.
    const first = NOW - (QUEUE_LIMIT + 10) * 120;
    for (let i = 0; i < QUEUE_LIMIT + 10; i += 1) await queue.add(report(first + i * 120));
    expect(await queue.size()).toBe(QUEUE_LIMIT);
    expect((await queue.next())[0].time).toBe(first + 10 * 120);
    // Two weeks later all of it is past the backend's retention.
    now = NOW + OFFER.retentionS;
    expect(await queue.size()).toBe(0);
  });

  it('keeps each person apart and clears one without the other', async () => {
    const ada = queueOf('42');
    const bob = queueOf('43');
    await ada.setOffer(OFFER);
    await bob.setOffer(OFFER);
    await ada.add(report(NOW - 120));
    await bob.add(report(NOW - 240));
    expect((await bob.next()).map((r) => r.time)).toEqual([NOW - 240]);
    // The id is part of the storage key, so this removes the entry of 42 and leaves that of 43.
    // New queues then read the store afresh.
    await ada.clear();
    expect(await queueOf('42').size()).toBe(0);
    expect(await queueOf('43').size()).toBe(1);
  });

  it('answers false, and loses nothing already kept, when the store refuses a write', async () => {
    const queue = queueOf('42');
    await queue.setOffer(OFFER);
    await queue.add(report(NOW - 120));
    store.refuseWrites = true;
    // add appends to a copy just parsed from the store, so a refused save leaves the stored text
    // with the earlier report untouched.
    expect(await queue.add(report(NOW))).toBe(false);
    store.refuseWrites = false;
    expect((await queue.next()).map((r) => r.time)).toEqual([NOW - 120]);
  });

  it('starts afresh from a stored value it cannot read', async () => {
    // Cut-off JSON counts as no entry at all, so setOffer writes a new one with an empty list over
    // it.
    store.values.set('reportQueue.42', '{"offer":');
    const queue = queueOf('42');
    expect(await queue.size()).toBe(0);
    await queue.setOffer(OFFER);
    expect(await queue.add(report(NOW))).toBe(true);
  });
});

describe('cutToBytes', () => {
  // "é" takes 2 bytes: after 199 letters that makes 201, so it is left out and 199 remain. The
  // emoji takes 4 bytes but two UTF-16 units; with "ab" it needs 6, so a limit of 5 drops it
  // whole.
  it.each([
    ['short text', 'Rue de Rivoli', 200, 'Rue de Rivoli'],
    ['at the limit', 'a'.repeat(200), 200, 'a'.repeat(200)],
    ['a two-byte letter across the limit', `${'a'.repeat(199)}é`, 200, 'a'.repeat(199)],
    ['a surrogate pair kept whole or not at all', `ab😀`, 5, 'ab'],
    ['a surrogate pair that fits', `ab😀`, 6, 'ab😀'],
  ])('%s', (_what, text, max, expected) => {
    expect(cutToBytes(text, max)).toBe(expected);
  });
});
