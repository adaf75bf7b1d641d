import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BackendProcess } from '../test/backendProcess';
import { startBackendProcess } from '../test/backendProcess';
import { backendClient } from '../test/harness';
import { isNotInstalled, waitUntil } from '../test/localProcess';
import type { RedisServer } from '../test/redisServer';
import { findRedis, startRedisServer } from '../test/redisServer';

jest.setTimeout(120_000);

const redisAtHand = findRedis();

function valueOf(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

if (isNotInstalled(redisAtHand)) {
  console.warn(`Skipping the operator port of a cluster: ${redisAtHand.notInstalled}`);
  describe.skip(`the operator port of a cluster (${redisAtHand.notInstalled})`, () => {
    it('needs Redis', () => {});
  });
} else {
  describe('the operator port of a cluster', () => {
    let redis: RedisServer | undefined;
    let backend: BackendProcess | undefined;
    let client: ReturnType<typeof backendClient> | undefined;
    let dir: string;

    beforeEach(async () => {
      const started = await startRedisServer();
      if (isNotInstalled(started)) throw new Error(started.notInstalled);
      redis = started;
    }, 60_000);
    afterEach(async () => {
      client?.closeSockets();
      await backend?.stop();
      await redis?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    async function startCluster() {
      if (!redis) throw new Error('Redis did not start');
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-operator-'));
      const outbox = path.join(dir, 'outbox.jsonl');
      backend = await startBackendProcess({
        WORKERS: '2',
        REDIS_URL: redis.url,
        DATABASE_URL: '',
        DATABASE_PATH: path.join(dir, 'backend.sqlite'),
        OUTBOX_PATH: outbox,
        REPORT_MIN_INTERVAL_S: '0',
        OPERATOR_PORT: '0',
      });
      const started = backend;
      let operator = '';
      await waitUntil('the operator port', 30_000, async () => {
        operator = /Operator port on (http:\/\/127\.0\.0\.1:\d+)/.exec(started.output())?.[1] ?? '';
        return operator !== '';
      });
      client = backendClient(backend.url, outbox);
      return { operator, client };
    }

    it('is not ready once Redis is gone, saying which worker lost it', async () => {
      const { operator } = await startCluster();
      expect((await fetch(`${operator}/readyz`)).status).toBe(200);
      await redis?.stop();
      redis = undefined;
      const gone = await fetch(`${operator}/readyz`);
      expect(gone.status).toBe(503);
      const body = (await gone.json()) as { ready: boolean; checks: Record<string, string> };
      expect(body.checks['worker 1']).toMatch(/^redis: /);
      expect(body.checks['worker 2']).toMatch(/^redis: /);
      // Still alive: the process itself needs no restart.
      expect((await fetch(`${operator}/livez`)).status).toBe(200);
    });

    it('sums every worker’s metrics and is ready when every worker is', async () => {
      const { operator, client: c } = await startCluster();
      const ready = await fetch(`${operator}/readyz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toEqual({
        ready: true,
        checks: { 'worker 1': 'ok', 'worker 2': 'ok' },
      });

      // Two phones, one on each worker (the primary hands a new session to the one with fewer).
      const phones = [];
      for (let i = 0; i < 2; i += 1) phones.push(await c.phone(await c.signUp()));
      for (const phone of phones) {
        for (let n = 0; n < 3; n += 1) {
          expect((await phone.report('48.8566', '2.3522')).status).toBe('stored');
        }
      }
      const text = await (await fetch(`${operator}/metrics`)).text();
      expect(valueOf(text, 'contact_tracer_reports_total{outcome="stored",reason="new"}')).toBe(6);
      expect(valueOf(text, 'contact_tracer_sockets_connected{namespace="/"}')).toBe(2);
      expect(
        valueOf(
          text,
          'contact_tracer_http_requests_total{operation="/userApis/signup",code="200"}',
        ),
      ).toBe(2);
      // The primary and both workers answered.
      expect(valueOf(text, 'contact_tracer_processes')).toBe(3);
    });
  });
}
