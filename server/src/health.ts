/**
 * What a load balancer and Prometheus ask of a process, on a port of their own (the operator
 * port) that the public never reaches: alive, ready for traffic, and its metrics.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Logger } from './log';
import { describeError } from './log';
import type { Scrape } from './metrics';

/** Whether this process is on its way out: a draining process answers "not ready". */
let draining = false;

export function setDraining(value = true): void {
  draining = value;
}

export function isDraining(): boolean {
  return draining;
}

/** A check that answers when its part works, or rejects saying why not. */
export type Check = () => Promise<void>;

/** Each check's result: "ok", or why it failed. */
export type Readiness = { ready: boolean; checks: Record<string, string> };

/** A check that has not answered in this time has failed: a hung store is not ready. */
export const CHECK_TIMEOUT_MS = 2_000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Runs the checks together; ready when all pass and the process is not draining. */
export async function readiness(
  checks: Record<string, Check>,
  timeoutMs = CHECK_TIMEOUT_MS,
): Promise<Readiness> {
  const names = Object.keys(checks);
  const results = await Promise.all(
    names.map((name) =>
      within(
        Promise.resolve().then(() => checks[name]()),
        timeoutMs,
      ).then(
        () => 'ok',
        // A plain Error's message says it all; another kind says what it is.
        (err: unknown) =>
          err instanceof Error && err.name === 'Error' ? err.message : describeError(err),
      ),
    ),
  );
  const out: Record<string, string> = {};
  names.forEach((name, i) => {
    out[name] = results[i];
  });
  if (draining) out.draining = 'shutting down';
  return { ready: !draining && results.every((r) => r === 'ok'), checks: out };
}

export type OperatorAnswers = {
  readiness(): Promise<Readiness>;
  metrics(): Promise<Scrape>;
};

export type OperatorServer = { url: string; port: number; close(): Promise<void> };

/**
 * GET /livez: 200 while the process runs its event loop. GET /readyz: 200 when ready, else 503,
 * with each check's result as JSON. GET /metrics: Prometheus' text format.
 */
export async function startOperatorServer(
  port: number,
  host: string,
  answers: OperatorAnswers,
  log: Logger,
): Promise<OperatorServer> {
  const server = http.createServer((req, res) => {
    const send = (code: number, type: string, body: string) => {
      res.writeHead(code, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(405, 'text/plain', 'GET only\n');
    } else if (path === '/livez') {
      send(200, 'text/plain', 'ok\n');
    } else if (path === '/readyz') {
      answers.readiness().then(
        (r) => send(r.ready ? 200 : 503, 'application/json', `${JSON.stringify(r)}\n`),
        (err: unknown) =>
          send(
            503,
            'application/json',
            `${JSON.stringify({ ready: false, error: describeError(err) })}\n`,
          ),
      );
    } else if (path === '/metrics') {
      answers.metrics().then(
        (m) => send(200, m.contentType, m.body),
        (err: unknown) => {
          log.warn(`Metrics failed: ${describeError(err)}`);
          send(500, 'text/plain', 'metrics failed\n');
        },
      );
    } else {
      send(404, 'text/plain', 'not found\n');
    }
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      }),
  };
}
