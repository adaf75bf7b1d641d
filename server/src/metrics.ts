/**
 * What an operator's Prometheus reads: counters and histograms the hot paths only add to, and
 * gauges read when scraped. A cluster's primary sums its workers' (`summedMetrics`).
 */
import { performance } from 'node:perf_hooks';
import type { MetricObjectWithValues, MetricValue } from 'prom-client';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';

export const registry = new Registry();

const PREFIX = 'contact_tracer_';
/** Seconds, from a quick store write to a slow one under load. */
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const reportsCounted = new Counter({
  name: `${PREFIX}reports_total`,
  help: 'Position reports answered, by outcome (stored, ignored, refused) and reason',
  labelNames: ['outcome', 'reason'] as const,
  registers: [registry],
});

export const reportStoreSeconds = new Histogram({
  name: `${PREFIX}report_store_seconds`,
  help: 'From a position report arriving to its being stored',
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});

export const matchSeconds = new Histogram({
  name: `${PREFIX}match_seconds`,
  help: 'How long the search for the alerts of a report took, by lane (report, case)',
  labelNames: ['lane'] as const,
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});

export const alertsMade = new Counter({
  name: `${PREFIX}alerts_total`,
  help: 'Alerts made',
  registers: [registry],
});

export const pushesCounted = new Counter({
  name: `${PREFIX}pushes_total`,
  help: 'Pushes handed to the push service, by result (sent, failed, retried) and reason',
  labelNames: ['result', 'reason'] as const,
  registers: [registry],
});

export const mailsCounted = new Counter({
  name: `${PREFIX}mails_total`,
  help: 'Mails, by result (sent, failed)',
  labelNames: ['result'] as const,
  registers: [registry],
});

export const retentionDeleted = new Counter({
  name: `${PREFIX}retention_deleted_rows_total`,
  help: 'Rows deleted past retention, by kind (reports, other)',
  labelNames: ['kind'] as const,
  registers: [registry],
});

export const httpRequests = new Counter({
  name: `${PREFIX}http_requests_total`,
  help: 'HTTP requests answered, by operation and status code',
  labelNames: ['operation', 'code'] as const,
  registers: [registry],
});

/** 1 in each process: summed, how many processes answered the scrape. */
new Gauge({
  name: `${PREFIX}processes`,
  help: 'Processes whose metrics these are (a primary and its workers that answered)',
  registers: [registry],
}).set(1);

type Reading = () => Record<string, number>;

/**
 * A gauge read from whatever is running when scraped: each source answers its values by label,
 * and may carry labels of its own (`fixedLabels`, given when it is added); the values of sources
 * with the same labels are summed (several servers in one process, in tests).
 */
function sourcedGauge<F extends string = never>(
  name: string,
  help: string,
  label: string,
  fixedLabels: readonly F[] = [],
) {
  const sources = new Map<Reading, Partial<Record<F, string>>>();
  new Gauge({
    name: `${PREFIX}${name}`,
    help,
    labelNames: [label, ...fixedLabels],
    registers: [registry],
    collect() {
      this.reset();
      for (const [read, fixed] of sources) {
        for (const [value, n] of Object.entries(read())) {
          this.inc({ [label]: value, ...fixed }, n);
        }
      }
    },
  });
  /** Adds a source; answers its removal. */
  return (read: Reading, fixed: Partial<Record<F, string>> = {}): (() => void) => {
    sources.set(read, fixed);
    return () => sources.delete(read);
  };
}

/** Reports waiting for or running their alert search, by lane. */
export const watchMatchQueue = sourcedGauge(
  'match_queue',
  'Reports waiting for or running their alert search, by lane (report, case)',
  'lane',
);

const poolSources = sourcedGauge(
  'db_pool',
  'PostgreSQL pool: connections in use and idle, and requests waiting for one (state), of the primary or the replica (pool)',
  'state',
  ['pool'],
);

/** What `watchPool` reads of a pg Pool. */
type PoolCounts = { totalCount: number; idleCount: number; waitingCount: number };

/** Adds `pool`'s connections in use and idle, and requests waiting; answers its removal. */
export function watchPool(pool: PoolCounts, role: 'primary' | 'replica'): () => void {
  return poolSources(
    () => ({
      in_use: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    { pool: role },
  );
}

export const watchSockets = sourcedGauge(
  'sockets_connected',
  'socket.io connections, by namespace',
  'namespace',
);

let processMetrics = false;

/** CPU, memory and event-loop lag of this process; once a process. */
export function collectProcessMetrics(): void {
  if (processMetrics) return;
  processMetrics = true;
  collectDefaultMetrics({ register: registry, prefix: PREFIX });
}

/** This process's metrics as JSON, for its primary to sum. */
export function metricsOfProcess(): Promise<MetricObjectWithValues<MetricValue<string>>[]> {
  return registry.getMetricsAsJSON();
}

export type Scrape = { contentType: string; body: string };

/** This process's metrics in Prometheus' text format. */
export async function scrape(): Promise<Scrape> {
  return { contentType: registry.contentType, body: await registry.metrics() };
}

/**
 * Sums metrics of several processes (counters and histograms added; gauges as each says: the
 * event-loop lag averaged, for one) in Prometheus' text format.
 */
export async function summedMetrics(
  processes: readonly MetricObjectWithValues<MetricValue<string>>[][],
): Promise<Scrape> {
  const summed = AggregatorRegistry.aggregate(
    processes as Parameters<typeof AggregatorRegistry.aggregate>[0],
  );
  return { contentType: summed.contentType, body: await summed.metrics() };
}

type Reply = { status: string } & Record<string, unknown>;

/**
 * Wraps the ack of a position report event so that what it answers is counted: each report
 * stored, ignored (a repeat, or sooner than the interval) or refused, by reason, and the time
 * from `startedMs` (performance.now()) to its being stored. `failure` names why a 'failed'
 * answer failed (busy: shed under load).
 */
export function countedAck<A extends (reply: Reply) => void>(
  ack: A,
  startedMs: number,
  failure: () => 'busy' | 'failed',
): A {
  return ((reply: Reply) => {
    const stored = () => reportStoreSeconds.observe((performance.now() - startedMs) / 1000);
    const count = (status: string, reason: unknown) => {
      if (status === 'stored') {
        reportsCounted.inc({ outcome: 'stored', reason: 'new' });
        stored();
      } else if (status === 'ignored' || status === 'duplicate') {
        reportsCounted.inc({ outcome: 'ignored', reason: status });
      } else if (status === 'failed') {
        reportsCounted.inc({ outcome: 'refused', reason: failure() });
      } else {
        reportsCounted.inc({ outcome: 'refused', reason: String(reason ?? status) });
      }
    };
    if (reply.status === 'done' && Array.isArray(reply.results)) {
      for (const r of reply.results as { status: string; reason?: unknown }[]) {
        count(r.status, r.reason);
      }
    } else {
      count(reply.status, undefined);
    }
    ack(reply);
  }) as A;
}

/** A push failure's reason: the one the transport names, else the HTTP status, else "error". */
export function pushFailureReason(err: unknown): string {
  const named = (err as { reason?: unknown } | null)?.reason;
  if (typeof named === 'string') return named;
  const status = err instanceof Error ? /\bHTTP (\d{3})\b/.exec(err.message)?.[1] : undefined;
  return status ? `http_${status}` : 'error';
}

/** `mailer`, with every mail it sends or fails to counted. */
export function countMails<M extends { send(mail: never): Promise<void> }>(mailer: M): M {
  const send = mailer.send.bind(mailer) as (...args: unknown[]) => Promise<void>;
  return Object.assign(Object.create(mailer) as M, {
    send: async (...args: unknown[]) => {
      try {
        await send(...args);
      } catch (err) {
        mailsCounted.inc({ result: 'failed' });
        throw err;
      }
      mailsCounted.inc({ result: 'sent' });
    },
  });
}
