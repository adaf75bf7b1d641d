/**
 * Where a full history's time goes (not a test): the real development backend with 40,320
 * reports of one person (14 days at one per 30 s), the reply's steps timed one at a time. In the
 * backend: the store's queries (the newest rows, sent first, and the whole list) and the reply's writing, beside the same reply built from row
 * objects (as the backend built it before the database wrote the JSON); over HTTP: the wait for
 * the first byte and the body; in the app's code, on the reply's bytes: decoding, the number
 * check, JSON.parse and the record reader. Node's V8 runs the app's steps as Chromium's does;
 * `BENCH_ONLY=history npm run bench:web` gives the same phases as the browser sees them.
 *
 *   npm run bench:history        (BENCH_RUNS=9 each by default)
 */
import { TextDecoder } from 'node:util';

import { DAY_SECONDS, DEFAULT_REPORT_RETENTION_DAYS } from '../server/src/db/asyncStore';
import { openSqliteAsyncStore } from '../server/src/db/sqliteAsyncStore';
import { JsonText, envelopeBytes, ok } from '../server/src/envelope';
import { HISTORY_FIRST_ROWS } from '../server/src/rest/operations';
import { locationModel } from '../server/src/rest/records';
import { asReplyObject, needsExactNumbers } from '../src/models/json';
import { readLocationModel } from '../src/models/location_models/LocationModel';
import { decodeUtf8 } from '../src/rest/charset';
import { HISTORY_ROWS, historyBackend, requestHistory } from './historyBackend';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const MSG = 'Your previous locations.';

type Step = { name: string; times: number[] };

function record(steps: Step[], name: string, ms: number) {
  const step = steps.find((s) => s.name === name);
  if (step) step.times.push(ms);
  else steps.push({ name, times: [ms] });
}

async function timed<T>(steps: Step[], name: string, work: () => T | Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  record(steps, name, performance.now() - start);
  return result;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function print(title: string, steps: Step[]) {
  console.log(`\n${title}`);
  for (const { name, times } of steps) {
    const range = `${Math.min(...times).toFixed(1)}-${Math.max(...times).toFixed(1)}`;
    console.log(`  ${name.padEnd(52)} ${median(times).toFixed(1).padStart(7)} ms  (${range})`);
  }
}

async function main() {
  const { backend, user } = await historyBackend();
  // A second connection to the backend's database file (WAL): the store's own steps, in-process.
  const store = openSqliteAsyncStore(backend.databasePath);
  try {
    const userId = Number(user.userId);
    const since = Math.floor(Date.now() / 1000) - DEFAULT_REPORT_RETENTION_DAYS * DAY_SECONDS;
    const now: Step[] = [];
    const before: Step[] = [];
    const http: Step[] = [];
    const app: Step[] = [];
    let bytes = new Uint8Array();
    for (let i = 0; i < RUNS; i++) {
      await timed(
        now,
        `store: the newest ${HISTORY_FIRST_ROWS} rows (the reply's first part)`,
        () => store.listReportsJson(userId, since, HISTORY_FIRST_ROWS),
      );
      const list = await timed(
        now,
        'store: query, JSON written by SQLite',
        async () => (await store.listReportsJson(userId, since, HISTORY_ROWS)).json,
      );
      await timed(now, 'envelope around it (bytes)', () =>
        envelopeBytes({ ...ok(MSG), data: new JsonText(list) }),
      );

      const rows = await timed(before, 'store: query, a row object per report', () =>
        store.listReports(userId, HISTORY_ROWS),
      );
      const kept = await timed(before, 'retention filter', () =>
        rows.filter((r) => r.created >= since),
      );
      const records = await timed(before, 'wire records', () => kept.map(locationModel));
      const text = await timed(before, 'JSON.stringify of the envelope', () =>
        JSON.stringify(ok(MSG, records)),
      );
      await timed(before, 'UTF-8 bytes of it', () => Buffer.from(text));

      const sent = performance.now();
      const reply = await requestHistory(backend, user);
      const firstByte = performance.now();
      bytes = new Uint8Array(await reply.arrayBuffer());
      record(http, 'request -> first byte (the first part)', firstByte - sent);
      record(
        http,
        'first byte -> last byte (the rest, then the body)',
        performance.now() - firstByte,
      );

      await timed(app, 'decode UTF-8: our decoder (JavaScript)', () => decodeUtf8(bytes));
      const decoded = await timed(app, "decode UTF-8: the platform's TextDecoder", () =>
        new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
      );
      await timed(app, 'number literal check', () => needsExactNumbers(decoded));
      const parsed = await timed(app, 'JSON.parse', () => JSON.parse(decoded) as unknown);
      await timed(app, 'record reader', () => readLocationModel(asReplyObject(parsed)));
    }
    console.log(
      `history of ${HISTORY_ROWS} rows, ${(bytes.byteLength / 1000).toFixed(1)} kB reply; medians of ${RUNS} runs (range)`,
    );
    print('backend, as it answers now:', now);
    print('backend, the same reply from row objects (as before):', before);
    print('over HTTP from the backend process (loopback):', http);
    print("the app's steps on the reply:", app);
  } finally {
    await store.close();
    await backend.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
