import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { LinkKind, ReachabilityService } from '../../platform/network/types';
import { NetworkHelper, type FetchFunction } from '../../rest/NetworkHelper';

/** A form request as the backend received it: fields in wire order. */
export type ReceivedRequest = {
  path: string;
  headers: IncomingHttpHeaders;
  fields: [string, string][];
};

type Envelope = { success?: number; code: number; msg?: string; data?: unknown };
type Answer = Envelope | ((request: ReceivedRequest) => Envelope);

export const TEST_API_KEY = 'test-key-012';

/** A person as the development backend answers sign-in and sign-up. */
export const PERSON = {
  id: 7,
  name: 'Ada Lovelace',
  email: 'ada@example.org',
  phone: '5551234',
  deviceType: 2,
  deviceToken: 'old-device',
  latitude: '48.8566',
  longitude: '2.3522',
  location: 'Paris',
  token: 'access-token-7',
};

const ok = (data?: unknown): Envelope => ({ success: 1, code: 200, msg: 'OK', data });

const DEFAULT_ANSWERS: Record<string, Answer> = {
  login: ok(PERSON),
  signup: ok(PERSON),
  otp_verify: ok(),
  resend_otp: ok({ otp: '9137' }),
};

/** The link kind both the screens and the REST client see. */
export class FakeReachability implements ReachabilityService {
  link: LinkKind = 'wifi';
  async currentLink() {
    return this.link;
  }
}

// Node's own fetch: the app environment's fetch goes through a mocked XMLHttpRequest.
const nodeFetch = (globalThis as unknown as { nodeFetch: FetchFunction }).nodeFetch;

/**
 * An HTTP server on 127.0.0.1 that records each request and answers envelopes, standing in
 * for the backend; `newNetworkHelper` points a real REST client at it.
 */
export class BackendDouble {
  readonly requests: ReceivedRequest[] = [];
  readonly reachability = new FakeReachability();
  private readonly answers = new Map<string, Answer>(Object.entries(DEFAULT_ANSWERS));
  private server: Server | undefined;
  private baseUrl = '';

  async start(): Promise<void> {
    if (!nodeFetch) {
      throw new Error('Run this test in the environment test/rest/nodeFetchEnvironment.js');
    }
    this.server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        const path = (req.url ?? '').replace(/^\/userApis\//, '');
        const request: ReceivedRequest = {
          path,
          headers: req.headers,
          fields: [...new URLSearchParams(body).entries()],
        };
        this.requests.push(request);
        const answer = this.answers.get(path) ?? { code: 404, msg: `No route ${path}` };
        const envelope = typeof answer === 'function' ? answer(request) : answer;
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(envelope));
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}/userApis/`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  answer(path: string, answer: Answer): void {
    this.answers.set(path, answer);
  }

  /** The requests that reached `path`. */
  to(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  newNetworkHelper = (): NetworkHelper =>
    new NetworkHelper(this.baseUrl, TEST_API_KEY, {
      fetch: nodeFetch,
      reachability: this.reachability,
    });
}
