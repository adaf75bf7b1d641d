import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server as SocketServer, type Socket } from 'socket.io';

import type { SocketConnector } from '../../src/platform/socket/types';
import { NetworkHelper } from '../../src/rest/NetworkHelper';
import { FakeReachability } from '../fakes/FakeReachability';
import { nodeFetch } from './nodeFetch';

/** A form request as the backend received it: fields in wire order. */
export type ReceivedRequest = {
  path: string;
  method: string;
  headers: IncomingHttpHeaders;
  fields: [string, string][];
};

export type Envelope = { success?: number; code: number; msg?: string; data?: unknown };
type Answer = Envelope | ((request: ReceivedRequest) => Envelope);

/** A socket.io event as the backend received it. */
export type ReceivedEvent = { event: string; data: unknown };

export const TEST_API_KEY = 'test-key-012';

/** The person "login" and "signup" answer with: id, name and the access token among them. */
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

export const ok = (data?: unknown): Envelope => ({ success: 1, code: 200, msg: 'OK', data });

type Access = 'key' | 'token';

/**
 * Every operation of the REST contract (docs/rest-api.md) with what the contract promises of its
 * reply, and no more: "otp_verify" answers success alone, "update_distance" a message.
 */
const CONTRACT: Record<string, { method: string; access: Access; answer: Envelope }> = {
  login: { method: 'POST', access: 'key', answer: ok(PERSON) },
  signup: { method: 'POST', access: 'key', answer: ok(PERSON) },
  otp_verify: { method: 'POST', access: 'token', answer: ok() },
  resend_otp: { method: 'POST', access: 'token', answer: ok({ otp: '9137' }) },
  get_profile: {
    method: 'GET',
    access: 'token',
    answer: ok({
      id: PERSON.id,
      name: PERSON.name,
      email: PERSON.email,
      countryCode: '+1',
      phone: PERSON.phone,
    }),
  },
  edit_profile: { method: 'PUT', access: 'token', answer: ok() },
  get_notifications: { method: 'GET', access: 'token', answer: ok([]) },
  get_notification_status: {
    method: 'GET',
    access: 'token',
    answer: ok({ notificationStatus: 1 }),
  },
  update_notification: { method: 'PUT', access: 'token', answer: ok() },
  update_distance: { method: 'POST', access: 'token', answer: ok() },
  get_previous_location: { method: 'GET', access: 'token', answer: ok([]) },
  submit_answers: { method: 'POST', access: 'token', answer: ok() },
  delete_account: { method: 'GET', access: 'token', answer: ok() },
  logout: { method: 'GET', access: 'token', answer: ok() },
  faq: { method: 'GET', access: 'key', answer: ok([]) },
  privacy_policy: { method: 'GET', access: 'key', answer: ok({ privacyPolicy: '<p>Policy</p>' }) },
  term_conditions: { method: 'GET', access: 'key', answer: ok({ terms: '<p>Terms</p>' }) },
};

const refused = (code: number, msg: string): Envelope => ({ success: 0, code, msg });

/**
 * A backend on 127.0.0.1 that speaks the app's REST and socket contract and no more: REST under
 * /userApis/ and socket.io at the origin, on one port. Each REST operation answers what the
 * contract promises (`answer` replaces one) and refuses, as a backend would, a wrong method, a
 * wrong security key or a request without the person's token. Every request and socket event is
 * kept, in order.
 */
export class ContractBackend {
  readonly requests: ReceivedRequest[] = [];
  readonly events: ReceivedEvent[] = [];
  readonly reachability = new FakeReachability();
  private readonly answers = new Map<string, Answer>();
  private readonly waiters: (() => void)[] = [];
  private server: Server | undefined;
  private io: SocketServer | undefined;
  private origin = '';

  async start(): Promise<void> {
    // Fails early outside the environment that keeps node's own fetch.
    nodeFetch();
    const server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        const path = (req.url ?? '').replace(/^\/userApis\//, '');
        const request: ReceivedRequest = {
          path,
          method: req.method ?? '',
          headers: req.headers,
          fields: [...new URLSearchParams(body).entries()],
        };
        this.requests.push(request);
        const envelope = this.reply(request);
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(envelope));
        this.notify();
      });
    });
    this.server = server;
    this.io = new SocketServer(server);
    this.io.on('connection', (socket: Socket) => {
      socket.onAny((event: string, data: unknown) => {
        this.events.push({ event, data });
        this.notify();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    const { io, server } = this;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    // Closes the HTTP server too.
    await new Promise<void>((resolve) =>
      io ? io.close(() => resolve()) : server.close(() => resolve()),
    );
  }

  /** Replaces the contract's answer to one operation. */
  answer(path: string, answer: Answer): void {
    this.answers.set(path, answer);
  }

  /** The requests that reached `path`. */
  to(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The data of every socket event `event` received so far. */
  received(event: string): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.data);
  }

  /** Resolves once `condition` holds; every request and event checks it again. */
  until(condition: () => boolean, what: string, ms = 8000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const failAfter = setTimeout(() => reject(new Error(`Still waiting for ${what}`)), ms);
      const check = () => {
        if (!condition()) {
          this.waiters.push(check);
          return;
        }
        clearTimeout(failAfter);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  newNetworkHelper = (): NetworkHelper =>
    new NetworkHelper(`${this.origin}/userApis/`, TEST_API_KEY, {
      fetch: nodeFetch(),
      reachability: this.reachability,
    });

  /** Where live reporting connects: this backend's origin, with the real socket.io client. */
  socketConnector = (): SocketConnector => ({
    connect: async (url, options) => (await import('socket.io-client')).io(url, options),
    serverUrl: this.origin,
  });

  private reply(request: ReceivedRequest): Envelope {
    const operation = CONTRACT[request.path];
    if (!operation) return refused(404, `No route ${request.path}`);
    if (request.method !== operation.method) return refused(405, 'Method not allowed');
    if (request.headers.security_key !== TEST_API_KEY) return refused(401, 'Invalid security key');
    if (
      operation.access === 'token' &&
      request.headers.authorization !== `Bearer ${PERSON.token}`
    ) {
      return refused(403, 'Invalid login');
    }
    const answer = this.answers.get(request.path) ?? operation.answer;
    return typeof answer === 'function' ? answer(request) : answer;
  }

  private notify() {
    this.waiters.splice(0).forEach((check) => check());
  }
}
