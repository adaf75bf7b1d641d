/**
 * Calls of `one` made in the same turn of the event loop, handed to `run` together, at most `max`
 * at a time; `run` answers each call's outcome in the order given.
 */
export function inBatches<I, O>(
  run: (items: readonly I[]) => Promise<PromiseSettledResult<O>[]>,
  max: number,
): (item: I) => Promise<O> {
  type Waiting = { item: I; resolve: (out: O) => void; reject: (err: unknown) => void };
  let waiting: Waiting[] = [];
  const flush = () => {
    const taken = waiting;
    waiting = [];
    for (let from = 0; from < taken.length; from += max) {
      const part = taken.slice(from, from + max);
      run(part.map((w) => w.item)).then(
        (outcomes) =>
          part.forEach((w, i) => {
            const outcome = outcomes[i];
            if (outcome.status === 'fulfilled') w.resolve(outcome.value);
            else w.reject(outcome.reason);
          }),
        (err: unknown) => part.forEach((w) => w.reject(err)),
      );
    }
  };
  return (item) =>
    new Promise<O>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ item, resolve, reject });
    });
}
