import type { LocationListModel } from '../models/location_models/LocationListModel';
import type { User } from '../models/user/User';
import { AHEAD_FRESH_MS, requestHistoryAhead, takeHistoryAhead } from './historyAhead';

const ada: User = { userId: '1', name: 'Ada' };
const row = (id: number) => ({ id }) as unknown as LocationListModel;

/** A request whose first rows and outcome the test hands over. */
function controlled() {
  let first!: (rows: LocationListModel[]) => void;
  let settle!: (rows: LocationListModel[]) => void;
  let fail!: (e: Error) => void;
  const fetch = jest.fn((firstRows: (rows: LocationListModel[]) => void) => {
    first = firstRows;
    return new Promise<LocationListModel[]>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
  });
  return {
    fetch,
    first: (r: LocationListModel[]) => first(r),
    settle: (r: LocationListModel[]) => settle(r),
    fail: (e: Error) => fail(e),
  };
}

describe('the history asked for ahead of its screen', () => {
  it('is taken once, with its first rows whether they came before or after', async () => {
    for (const firstBefore of [true, false]) {
      const req = controlled();
      requestHistoryAhead(ada, req.fetch, 1_000);
      if (firstBefore) req.first([row(1)]);
      const early = jest.fn();
      const taken = takeHistoryAhead({ ...ada }, early, 1_500);
      if (!firstBefore) req.first([row(1)]);
      expect(early).toHaveBeenCalledWith([row(1)]);
      req.settle([row(1), row(2)]);
      await expect(taken).resolves.toEqual([row(1), row(2)]);
      expect(takeHistoryAhead(ada, jest.fn(), 1_600)).toBeUndefined();
      expect(req.fetch).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ['someone else', { userId: '2' }, 1_000],
    ['a request gone stale', ada, 1_000 + AHEAD_FRESH_MS + 1],
  ])('is not taken for %s: the screen asks anew', (_case, who: User, at) => {
    requestHistoryAhead(ada, controlled().fetch, 1_000);
    expect(takeHistoryAhead(who, jest.fn(), at)).toBeUndefined();
    expect(takeHistoryAhead(ada, jest.fn(), 1_000)).toBeUndefined();
  });

  it('is not handed over once it has failed: the screen asks anew', async () => {
    const failing = controlled();
    requestHistoryAhead(ada, failing.fetch, 1_000);
    failing.fail(new Error('offline'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(takeHistoryAhead(ada, jest.fn(), 1_500)).toBeUndefined();

    // A newer request is not dropped by an older one failing late.
    const older = controlled();
    requestHistoryAhead(ada, older.fetch, 2_000);
    const newer = controlled();
    requestHistoryAhead(ada, newer.fetch, 2_100);
    older.fail(new Error('offline'));
    await new Promise((resolve) => setImmediate(resolve));
    const taken = takeHistoryAhead(ada, jest.fn(), 2_200);
    newer.settle([row(3)]);
    await expect(taken).resolves.toEqual([row(3)]);
  });

  it('hands its failure to the screen that takes it, and one never taken stays quiet', async () => {
    const failing = controlled();
    requestHistoryAhead(ada, failing.fetch, 1_000);
    const taken = takeHistoryAhead(ada, jest.fn(), 1_000);
    failing.fail(new Error('offline'));
    await expect(taken).rejects.toThrow('offline');

    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const left = controlled();
      requestHistoryAhead(ada, left.fetch, 1_000);
      requestHistoryAhead(ada, controlled().fetch, 1_000);
      left.fail(new Error('offline'));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
