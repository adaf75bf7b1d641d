import type { Pool, QueryResultRow } from 'pg';
import { Client } from 'pg';

import { watchPool } from '../../metrics';
import { StoreBusy } from '../asyncStore';

export type ReplicaOptions = {
  /** A streaming replica of the primary the store writes to. */
  url: string;
  /** A replica further behind than this is left alone until it catches up. */
  maxLagMs: number;
  /** How often its state and lag are checked; reads never wait for a check. */
  checkIntervalMs: number;
  /** Told each time reads move to the replica or back to the primary, and why. */
  onChange?: (usable: boolean, why: string) => void;
};

/** A point of the primary's write-ahead log and when it was seen there. */
type Sample = { lsn: number; at: number };

/** Enough for an hour of checks a second; past it the older end loses resolution. */
const MAX_SAMPLES = 3600;

// LSNs as byte offsets; numeric, sent as text, exact in a JS number up to 8 PiB of log.
const PRIMARY_LSN = `SELECT (pg_current_wal_flush_lsn() - '0/0'::pg_lsn)::text AS lsn`;
const REPLICA_STATE = `SELECT pg_is_in_recovery() AS standby,
  (pg_last_wal_replay_lsn() - '0/0'::pg_lsn)::text AS replayed`;

/** SQLSTATE classes of a connection that failed or a server going away. */
function serverGone(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true; // a socket error
  return code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03';
}

/**
 * Sends the reads that may be a moment old to a replica while it answers and keeps up, the rest
 * to the primary. Its lag is measured from the primary's side: each check notes where the
 * primary's log ends, and the replica is as far behind as the oldest noted point it has not
 * replayed yet. A replay timestamp alone would read an idle primary as a lagging replica, and a
 * replica cut off from its primary as one that keeps up.
 */
export class ReplicaRoute {
  private usable = false;
  private why = 'has not been checked yet';
  private checked = false;
  private samples: Sample[] = [];
  private checker: Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private closed = false;
  private readonly unwatch: () => void;

  constructor(
    readonly pool: Pool,
    private readonly primary: Pool,
    private readonly options: ReplicaOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.unwatch = watchPool(pool, 'replica');
  }

  /** Checks once, then every `checkIntervalMs` until closed. */
  async start(): Promise<void> {
    await this.check();
    this.schedule();
  }

  private schedule() {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.running = this.check().finally(() => {
        this.running = undefined;
        this.schedule();
      });
    }, this.options.checkIntervalMs);
    this.timer.unref();
  }

  /** A check waits no longer than this for either server. */
  private get checkTimeoutMs() {
    return Math.max(1000, Math.min(this.options.checkIntervalMs, 10_000));
  }

  private async check(): Promise<void> {
    try {
      const { rows } = await this.primary.query<{ lsn: string }>(PRIMARY_LSN);
      this.note({ lsn: Number(rows[0].lsn), at: this.now() });
    } catch {
      // The primary's own failures show in the requests that need it; the replica is
      // still measured against the points noted before.
    }
    try {
      const client = await this.checkClient();
      const { rows } = await client.query<{ standby: boolean; replayed: string | null }>(
        REPLICA_STATE,
      );
      const { standby, replayed } = rows[0];
      if (!standby || replayed === null) {
        this.set(false, 'is not a standby (promoted?)');
        return;
      }
      const upTo = Number(replayed);
      while (this.samples.length > 0 && this.samples[0].lsn <= upTo) this.samples.shift();
      const lagMs = this.samples.length > 0 ? Math.max(0, this.now() - this.samples[0].at) : 0;
      if (lagMs > this.options.maxLagMs) this.set(false, `replays ${lagMs} ms behind`);
      else this.set(true, `replays within ${this.options.maxLagMs} ms`);
    } catch (err) {
      this.dropChecker();
      this.set(false, `does not answer (${(err as Error).message})`);
    }
  }

  private note(sample: Sample) {
    const last = this.samples[this.samples.length - 1];
    // An idle primary's log stays put: the first time a point was seen is the one that counts.
    if (last && last.lsn >= sample.lsn) return;
    this.samples.push(sample);
    if (this.samples.length > MAX_SAMPLES) this.samples.splice(1, 1);
  }

  /** Its own connection, so that a pool busy with reads does not read as a replica gone. */
  private async checkClient(): Promise<Client> {
    if (this.checker) return this.checker;
    const client = new Client({
      connectionString: this.options.url,
      connectionTimeoutMillis: this.checkTimeoutMs,
      query_timeout: this.checkTimeoutMs,
      application_name: 'contact-tracer-backend',
    });
    client.on('error', () => {
      if (this.checker === client) this.checker = undefined;
    });
    await client.connect();
    if (this.closed) {
      await client.end().catch(() => undefined);
      throw new Error('closed');
    }
    this.checker = client;
    return client;
  }

  private dropChecker() {
    const client = this.checker;
    this.checker = undefined;
    client?.end().catch(() => undefined);
  }

  private set(usable: boolean, why: string) {
    const changed = !this.checked || usable !== this.usable;
    this.checked = true;
    this.usable = usable;
    this.why = why;
    if (changed && !this.closed) this.options.onChange?.(usable, why);
  }

  /** Whether reads go to the replica now, and why. */
  state(): { usable: boolean; why: string } {
    return { usable: this.usable, why: this.why };
  }

  /**
   * Runs `onReplica` there while the replica is usable, else `onPrimary`. A read that fails on
   * the replica runs again on the primary (reads can be repeated), and a replica that went away
   * is left until the next check finds it back.
   */
  async read<R extends QueryResultRow>(
    onReplica: (pool: Pool) => Promise<R[]>,
    onPrimary: () => Promise<R[]>,
  ): Promise<R[]> {
    if (!this.usable) return onPrimary();
    try {
      return await onReplica(this.pool);
    } catch (err) {
      // Its own pool full: the primary is no place for that load.
      if (err instanceof StoreBusy) throw err;
      if (serverGone(err)) this.set(false, `does not answer (${(err as Error).message})`);
      return onPrimary();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unwatch();
    clearTimeout(this.timer);
    await this.running;
    this.dropChecker();
    await this.pool.end();
  }
}
