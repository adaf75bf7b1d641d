import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import type { RunningServer } from './app';
import { startServer } from './app';
import type { OperatorServer } from './health';
import { setDraining, startOperatorServer } from './health';
import { silentLogger } from './log';
import { scrape } from './metrics';
import { backendClient, NO_LIMITS, testClock } from '../test/harness';
import { newPgDatabase, TEST_STORE } from '../test/testStore';

/** A real server with its operator port, on this project's store. */
async function startWithOperator() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-operator-'));
  const databasePath = path.join(dir, 'backend.sqlite');
  const outboxPath = path.join(dir, 'outbox.jsonl');
  const databaseUrl = TEST_STORE === 'postgres' ? await newPgDatabase() : undefined;
  const server: RunningServer = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath,
    databaseUrl,
    outboxPath,
    clock: testClock().now,
    log: silentLogger,
    databasePoolWaitMs: 10_000,
    eventLoopShedMs: 0,
    rateLimits: { ...NO_LIMITS, reportMinIntervalS: 30 },
  });
  const operator: OperatorServer = await startOperatorServer(
    0,
    '127.0.0.1',
    { readiness: () => server.readiness(), metrics: scrape },
    silentLogger,
  );
  let closed = false;
  return {
    server,
    operator,
    client: backendClient(server.url, outboxPath),
    /** Sets the schema's recorded version, as a newer server's migration would. */
    async setSchemaVersion(version: number) {
      if (databaseUrl) {
        const c = new Client({ connectionString: databaseUrl });
        await c.connect();
        await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
        await c.end();
      } else {
        const db = new Database(databasePath);
        db.pragma(`user_version = ${version}`);
        db.close();
      }
    },
    async closeServer() {
      if (closed) return;
      closed = true;
      await server.close();
    },
    async close() {
      await this.closeServer();
      await operator.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function get(url: string) {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/** The value of one series in Prometheus' text format, 0 when absent. */
function valueOf(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('the operator port', () => {
  let running: Awaited<ReturnType<typeof startWithOperator>>;
  beforeEach(async () => {
    running = await startWithOperator();
  });
  afterEach(async () => {
    running.client.closeSockets();
    setDraining(false);
    await running.close();
  });

  it('is live, and ready only while the store answers on the current schema and it is not draining', async () => {
    const { operator } = running;
    expect(await get(`${operator.url}/livez`)).toMatchObject({ status: 200 });
    const ready = await get(`${operator.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(JSON.parse(ready.text)).toEqual({ ready: true, checks: { store: 'ok' } });

    setDraining(true);
    const draining = await get(`${operator.url}/readyz`);
    expect(draining.status).toBe(503);
    expect(JSON.parse(draining.text)).toMatchObject({
      ready: false,
      checks: { draining: expect.any(String) },
    });
    setDraining(false);
    expect((await get(`${operator.url}/readyz`)).status).toBe(200);

    // A newer server has moved the schema on: this one is not the one to serve it.
    await running.setSchemaVersion(1000);
    const newer = await get(`${operator.url}/readyz`);
    expect(newer.status).toBe(503);
    expect(JSON.parse(newer.text).checks.store).toMatch(/schema is at 1000/);

    await running.closeServer();
    const gone = await get(`${operator.url}/readyz`);
    expect(gone.status).toBe(503);
    expect(JSON.parse(gone.text).checks.store).not.toBe('ok');
    // Alive all the same: a closed store is for readiness, not for a restart.
    expect((await get(`${operator.url}/livez`)).status).toBe(200);
  });

  it('answers other paths and methods with 404 and 405', async () => {
    const { operator } = running;
    expect((await get(`${operator.url}/`)).status).toBe(404);
    expect((await fetch(`${operator.url}/metrics`, { method: 'POST' })).status).toBe(405);
  });

  it('counts reports by outcome, their time to be stored, matches, HTTP requests and sockets', async () => {
    const { operator, client, server } = running;
    const before = (await get(`${operator.url}/metrics`)).text;
    const user = await client.signUp();
    const phone = await client.phone(user);
    expect((await phone.report('48.8566', '2.3522')).status).toBe('stored');
    // Sooner than the interval after the last one.
    expect((await phone.report('48.8566', '2.3522')).status).toBe('ignored');
    expect((await phone.report('91', '2.3522')).status).toBe('invalid');
    await server.settled();

    const metrics = await get(`${operator.url}/metrics`);
    expect(metrics.status).toBe(200);
    expect(metrics.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const delta = (series: string) => valueOf(metrics.text, series) - valueOf(before, series);
    expect(delta('contact_tracer_reports_total{outcome="stored",reason="new"}')).toBe(1);
    expect(delta('contact_tracer_reports_total{outcome="ignored",reason="ignored"}')).toBe(1);
    expect(delta('contact_tracer_reports_total{outcome="refused",reason="invalid"}')).toBe(1);
    expect(delta('contact_tracer_report_store_seconds_count')).toBe(1);
    expect(delta('contact_tracer_match_seconds_count{lane="report"}')).toBe(1);
    expect(
      delta('contact_tracer_http_requests_total{operation="/userApis/signup",code="200"}'),
    ).toBe(1);
    expect(
      delta('contact_tracer_http_requests_total{operation="/userApis/otp_verify",code="200"}'),
    ).toBe(1);
    expect(valueOf(metrics.text, 'contact_tracer_sockets_connected{namespace="/"}')).toBe(1);
    expect(valueOf(metrics.text, 'contact_tracer_sockets_connected{namespace="/push"}')).toBe(1);
    expect(metrics.text).toMatch(/^contact_tracer_nodejs_eventloop_lag_seconds /m);
    if (TEST_STORE === 'postgres') {
      expect(metrics.text).toMatch(/^contact_tracer_db_pool\{state="idle",pool="primary"\} [1-9]/m);
    }
  });
});
