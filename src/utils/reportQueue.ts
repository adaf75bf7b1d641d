import { preferenceStore } from '../platform/preferences';
import type { KeyValueStore } from '../platform/preferences/types';

/** A report kept on the phone while it could not be sent: its members as on the wire. */
export type TimedReport = {
  latitude: string;
  longitude: string;
  location: string;
  /** Whole Unix seconds of the fix. */
  time: number;
};

/** What a backend says it takes in reports sent late, read from its "connect_user". */
export type TimedReportsOffer = {
  maxBatch: number;
  intervalS: number;
  retentionS: number;
  maxSkewS: number;
};

/** 24 hours at one report per 120 s, and a margin for reports a little closer than that. */
export const QUEUE_LIMIT = 800;

const KEY_PREFIX = 'reportQueue.';

/** The backend keeps no more of an address: a batch of them then stays well inside one message. */
export const MAX_ADDRESS_BYTES = 200;

/** The text's first `max` bytes of UTF-8, cut between characters. */
export function cutToBytes(text: string, max = MAX_ADDRESS_BYTES): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes > max) break;
    end += char.length;
  }
  return text.slice(0, end);
}

function queueKey(userId: string): string {
  return `${KEY_PREFIX}${userId}`;
}

function positiveWhole(value: unknown, max: number): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,12}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 && n <= max ? n : undefined;
}

/**
 * The offer in a "connect_user" from the backend, member by member: anything missing or out of
 * shape means the backend takes no late reports.
 */
export function readTimedReportsOffer(data: unknown): TimedReportsOffer | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const offer = (data as Record<string, unknown>).timedReports;
  if (typeof offer !== 'object' || offer === null) return undefined;
  const o = offer as Record<string, unknown>;
  if (o.version !== '1') return undefined;
  const maxBatch = positiveWhole(o.maxBatch, 1000);
  const intervalS = positiveWhole(o.intervalS, 86_400);
  const retentionS = positiveWhole(o.retentionS, 10 * 365 * 86_400);
  const maxSkewS = positiveWhole(o.maxSkewS, 86_400) ?? 0;
  if (!maxBatch || !intervalS || !retentionS) return undefined;
  return { maxBatch, intervalS, retentionS, maxSkewS };
}

type Stored = { offer: TimedReportsOffer; reports: TimedReport[] };

function isReport(value: unknown): value is TimedReport {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.latitude === 'string' &&
    typeof r.longitude === 'string' &&
    typeof r.location === 'string' &&
    typeof r.time === 'number' &&
    Number.isSafeInteger(r.time)
  );
}

function isOffer(value: unknown): value is TimedReportsOffer {
  if (typeof value !== 'object' || value === null) return false;
  const o = value as Record<string, unknown>;
  return [o.maxBatch, o.intervalS, o.retentionS, o.maxSkewS].every(
    (n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0,
  );
}

/** What was stored, or nothing when it cannot be read (then it is started afresh). */
function parse(raw: string | null): Stored | undefined {
  if (!raw) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return undefined;
    const { offer, reports } = value as Record<string, unknown>;
    if (!isOffer(offer) || !Array.isArray(reports)) return undefined;
    return { offer, reports: reports.filter(isReport) };
  } catch {
    return undefined;
  }
}

/**
 * The reports one signed-in person made while the connection was down, oldest first, kept in
 * the app's private key-value store so that they outlive the process (the background updates
 * may run in a fresh JavaScript context). Only kept while the backend has said it takes late
 * reports. Bounded: the oldest go first past `QUEUE_LIMIT`, and none older than the backend
 * keeps. The contents are never logged.
 */
export class ReportQueue {
  /** Every change goes through here, one at a time, so a read-change-write never interleaves. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly userId: string,
    private readonly nowS: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** The backend's offer as last stored: kept so a start without a connection can queue. */
  offer(): Promise<TimedReportsOffer | undefined> {
    return this.serially(async () => (await this.load())?.offer);
  }

  /** A connected backend said what it takes (or, with undefined, that it takes none). */
  setOffer(offer: TimedReportsOffer | undefined): Promise<void> {
    return this.serially(async () => {
      if (!offer) {
        // Nothing can send them any more: positions are not kept for nothing.
        await this.store.removeItem(queueKey(this.userId));
        return;
      }
      const stored = await this.load();
      await this.save({ offer, reports: stored?.reports ?? [] });
    });
  }

  /** Keeps a report; answers false when nothing was kept (no offer known, or the store refused). */
  add(report: TimedReport): Promise<boolean> {
    return this.serially(async () => {
      const stored = await this.load();
      if (!stored) return false;
      stored.reports.push({ ...report, location: cutToBytes(report.location) });
      try {
        await this.save(stored);
      } catch {
        // A full or refusing store: this one is lost, as it was before there was a queue.
        return false;
      }
      return true;
    });
  }

  /** The oldest reports still worth sending, at most one batch of the offer. */
  next(): Promise<TimedReport[]> {
    return this.serially(async () => {
      const stored = await this.load();
      return stored ? stored.reports.slice(0, stored.offer.maxBatch) : [];
    });
  }

  size(): Promise<number> {
    return this.serially(async () => (await this.load())?.reports.length ?? 0);
  }

  /** Removes the reports with these times: the backend has answered for them for good. */
  remove(times: readonly number[]): Promise<void> {
    if (times.length === 0) return Promise.resolve();
    const gone = new Set(times);
    return this.serially(async () => {
      const stored = await this.load();
      if (!stored) return;
      stored.reports = stored.reports.filter((r) => !gone.has(r.time));
      await this.save(stored);
    });
  }

  /** Sign-out or account deletion: nothing of this person's is left. */
  clear(): Promise<void> {
    return this.serially(() => this.store.removeItem(queueKey(this.userId)));
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** The stored queue with what the backend would refuse as too old dropped. */
  private async load(): Promise<Stored | undefined> {
    const stored = parse(await this.store.getItem(queueKey(this.userId)));
    if (!stored) return undefined;
    // Kept a little inside the backend's limit: a report on the edge would be refused on arrival.
    const oldest = this.nowS() - stored.offer.retentionS + stored.offer.intervalS;
    stored.reports = stored.reports.filter((r) => r.time >= oldest);
    return stored;
  }

  private async save(stored: Stored): Promise<void> {
    const reports = stored.reports.slice(-QUEUE_LIMIT);
    await this.store.setItem(queueKey(this.userId), JSON.stringify({ ...stored, reports }));
  }
}

/** The account is gone: so are the reports kept for it. */
export function clearReportQueue(userId: string, store: KeyValueStore = preferenceStore) {
  return new ReportQueue(store, userId).clear();
}
