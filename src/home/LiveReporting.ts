import type { Socket } from 'socket.io-client';

import { accessTokenOf, type User } from '../models/user/User';
import type { GeocoderService } from '../platform/geocoder/types';
import {
  UPDATE_TIME_LIMIT_MS,
  type LocationService,
  type Position,
  type ReportUpdatesListener,
} from '../platform/location/types';
import { preferenceStore } from '../platform/preferences';
import type { KeyValueStore } from '../platform/preferences/types';
import { socketConnector } from '../platform/socket';
import { connectionUp, isUp } from '../platform/socket/connectionUp';
import type { ConnectionFactory, ConnectionOptions } from '../platform/socket/types';
import { decimalText } from '../utils/decimalText';
import { ReportQueue, readTimedReportsOffer } from '../utils/reportQueue';
import { sendQueued } from './sendQueued';

export type { ConnectionFactory, ConnectionOptions };

/** The one report of a tick; every member is text on the wire. */
export type LocationReport = {
  userId: string;
  latitude: string;
  longitude: string;
  location: string;
};

/** The timers the reports run on: the web's report timer, and the time limit of an update. */
export type ReportTimers = {
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
};

export type DebugLog = (event: string, data?: unknown) => void;

export type LiveReportingOptions = {
  user: User;
  location: LocationService;
  geocoder: GeocoderService;
  /** Told once, when the first fix is in; the home screen draws its map from it. */
  onFirstFix(position: Position): void;
  connect?: ConnectionFactory;
  serverUrl?: string;
  timers?: ReportTimers;
  log?: DebugLog;
  /** Where reports made while the connection is down wait, for a backend that takes them late. */
  store?: KeyValueStore;
  /** Whole Unix seconds: the time a report is kept with. */
  nowS?: () => number;
};

/** The waits before trying again after the backend closed the connection: 5 s, doubling to 5 min. */
export const SERVER_CLOSE_RETRY_MS = { first: 5_000, max: 300_000 } as const;

export const REPORT_PERIOD_MS = 120_000;

/** A fix with its address, or without one when the lookup failed or found none. */
type Fix = { report: LocationReport; hasAddress: boolean };
export const DEFAULT_CONNECTION = 'default';

const SERVER_EVENTS = ['update_lat_long', 'connect_user', 'connect_listener'] as const;

const globalTimers: ReportTimers = {
  // Looked up at call time so that fake timers installed by a test are the ones used.
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/** A time limit that ends when its time is up or when it is called off, whichever comes first. */
type TimeLimit = { over: Promise<void>; end(): void };

/** Debug builds only; callers never hand it a token. */
const debugLog: DebugLog = (event, data) => {
  if (__DEV__) console.log(`[live reporting] ${event}`, data ?? '');
};

function printable(data: unknown): unknown {
  // An Error prints as {} in some consoles; its message is what helps.
  return data instanceof Error ? `${data.name}: ${data.message}` : data;
}

/**
 * The home screen's background work: one socket.io connection that announces the user on every
 * connect, and a report of position and address every 120 s. Created with the screen, stopped
 * on sign-out or when the screen goes away.
 *
 * The reports come from a timer on the web, and on the phones from the location service's
 * background updates, which go on while the app is in the background (Android pauses JavaScript
 * timers there, and iOS suspends an app that is not using location).
 */
export class LiveReporting {
  private readonly user: User;
  private readonly location: LocationService;
  private readonly geocoder: GeocoderService;
  private readonly onFirstFix: (position: Position) => void;
  private readonly connectionFactory: ConnectionFactory;
  private readonly serverUrl: string;
  private readonly timers: ReportTimers;
  private readonly log: DebugLog;

  private readonly connections = new Map<string, Socket>();
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Whether the platform's background updates are ours, in place of the timer. */
  private updatesRunning = false;
  private readonly updatesListener: ReportUpdatesListener = {
    onPosition: (position) => this.reportUpdate(position),
    onEnded: (reason) => {
      this.updatesRunning = false;
      this.pprint(reason);
    },
  };
  /** The time limits of the updates being reported; stopping ends them. */
  private readonly updateLimits = new Set<TimeLimit>();
  private firstFix: Position | undefined;
  private latest: Position = { latitude: 0, longitude: 0 };
  /** Set when the home screen goes away: nothing starts after that. */
  private removed = false;
  /** Set when we close the connection ourselves: nothing brings it up again after that. */
  private closed = false;
  private readonly queue: ReportQueue;
  private readonly nowS: () => number;
  /** The queue is being sent: one sending at a time. */
  private sending: Promise<unknown> | undefined;
  /** Whether the queue may hold anything: the live reports do not read the store for nothing. */
  private leftToSend = true;
  /** Reports kept so far: one kept while a sending ran may have come after its last read. */
  private keptCount = 0;
  private retryAfterClose: { timer?: ReturnType<typeof setTimeout>; waitMs: number } = {
    waitMs: SERVER_CLOSE_RETRY_MS.first,
  };

  constructor(options: LiveReportingOptions) {
    this.user = options.user;
    this.location = options.location;
    this.geocoder = options.geocoder;
    this.onFirstFix = options.onFirstFix;
    this.connectionFactory = options.connect ?? socketConnector.connect;
    this.serverUrl = options.serverUrl ?? socketConnector.serverUrl;
    this.timers = options.timers ?? globalTimers;
    this.log = options.log ?? debugLog;
    this.nowS = options.nowS ?? (() => Math.floor(Date.now() / 1000));
    this.queue = new ReportQueue(options.store ?? preferenceStore, this.userIdText(), this.nowS);
  }

  /** What the home screen runs at its creation: the first fix, then the connection. */
  start(): void {
    void this.getCurrentLocation();
    void this.initSocket(DEFAULT_CONNECTION);
  }

  /** Whether reports are being made: the timer, or the background updates standing in for it. */
  get timerRunning(): boolean {
    return this.timer !== undefined || this.updatesRunning;
  }

  /** Takes the first fix and starts the timer; a failed fix leaves the screen waiting. */
  async getCurrentLocation(): Promise<void> {
    const position = await this.currentPosition();
    if (!position || this.removed) return;
    this.firstFix = position;
    this.onFirstFix(position);
    this.initTimer();
  }

  initTimer(): void {
    if (this.timerRunning || this.removed) return;
    const updates = this.location.reportUpdates;
    if (updates) {
      this.updatesRunning = true;
      updates.start(REPORT_PERIOD_MS, this.updatesListener).catch((e) => this.pprint(e));
      return;
    }
    this.timer = this.timers.setInterval(() => void this.tick(), REPORT_PERIOD_MS);
  }

  async initSocket(name: string): Promise<void> {
    const token = accessTokenOf(this.user);
    const options: ConnectionOptions = {
      transports: ['websocket', 'polling'],
      // Without this the client never falls back from a failed WebSocket to polling.
      tryAllTransports: true,
      timeout: 20_000,
      query: {},
      // The backend ties the connection to a signed-in session; the handshake body, not the URL.
      auth: token ? { token } : {},
      // Handlers go on before the first connect.
      autoConnect: false,
      // Each home screen gets its own manager, not one cached from an earlier screen.
      forceNew: true,
    };
    let socket: Socket;
    try {
      socket = await this.connectionFactory(namespaceUrl(this.serverUrl), options);
    } catch (e) {
      // No entry in the table: every later announcement and report is skipped.
      this.pprint(e);
      return;
    }
    if (this.removed) {
      socket.disconnect();
      return;
    }
    socket.on('connect', () => {
      this.log('connect');
      this.retryAfterClose.waitMs = SERVER_CLOSE_RETRY_MS.first;
      this.connectUser(name);
    });
    socket.on('connect_error', (e) => {
      this.pprint(e);
      // A refused handshake is not retried by socket.io either; after a close of the backend's
      // own, keep trying, further apart each time.
      if (!socket.active && this.retryAfterClose.waitMs > SERVER_CLOSE_RETRY_MS.first) {
        this.connectLater(socket);
      }
    });
    socket.on('disconnect', (reason) => {
      this.pprint(reason);
      // socket.io reconnects by itself after anything but a close the backend made.
      if (reason === 'io server disconnect') this.connectLater(socket);
    });
    // Connect time-outs and transport errors are reported by the manager.
    socket.io.on('error', (e) => this.pprint(e));
    for (const event of SERVER_EVENTS) {
      socket.on(event, (data: unknown) => {
        this.log(event, data);
        if (event === 'connect_user') void this.takeOffer(name, data);
      });
    }
    // In the table before connecting: the "connect" handler looks it up.
    this.connections.set(name, socket);
    socket.connect();
  }

  connectUser(name: string): void {
    this.connections.get(name)?.emit('connect_user', { userId: this.userIdText() });
  }

  sendUserLatLng(name: string, report: LocationReport): void {
    this.connections.get(name)?.emit('update_location', report);
  }

  /** Closes the named connection for good; its table entry stays. */
  async disconnect(name: string): Promise<void> {
    this.closed = true;
    if (this.retryAfterClose.timer !== undefined)
      this.timers.clearTimeout(this.retryAfterClose.timer);
    const socket = this.connections.get(name);
    if (!socket) return;
    // Its manager has no other socket, so this also closes the transport.
    socket.disconnect();
  }

  pprint(data: unknown): void {
    this.log('event', printable(data));
  }

  /** Sign-out accepted by the backend: only a running timer means there is anything to stop. */
  async stopOnSignOut(): Promise<void> {
    await this.clearQueue();
    if (!this.timerRunning) return;
    await this.cancelTimer();
    await this.disconnect(DEFAULT_CONNECTION);
  }

  /** The home screen went away: close first, then the timer. A second close changes nothing. */
  async stopOnRemoval(): Promise<void> {
    this.removed = true;
    await this.disconnect(DEFAULT_CONNECTION);
    await this.cancelTimer();
  }

  private async cancelTimer(): Promise<void> {
    if (this.timer !== undefined) {
      this.timers.clearInterval(this.timer);
      this.timer = undefined;
    }
    if (!this.updatesRunning) return;
    this.updatesRunning = false;
    for (const limit of this.updateLimits) limit.end();
    try {
      await this.location.reportUpdates?.stop(this.updatesListener);
    } catch (e) {
      this.pprint(e);
    }
  }

  /** The reports kept for this person go: at sign-out, and when the account is deleted. */
  async clearQueue(): Promise<void> {
    try {
      await this.queue.clear();
    } catch (e) {
      this.pprint(e);
    }
  }

  /** One timer tick; a failed fix, a failed lookup or no address sends nothing this time. */
  private async tick(): Promise<void> {
    const position = await this.currentPosition();
    const time = this.nowS();
    const report = position && (await this.reportOf(position));
    if (report) await this.deliver(DEFAULT_CONNECTION, report, time);
  }

  /** One fix; a failure is logged and answers nothing. */
  private async currentPosition(): Promise<Position | undefined> {
    try {
      return await this.location.getCurrentPosition();
    } catch (e) {
      this.pprint(e);
      return undefined;
    }
  }

  /**
   * The report of one background update, within the time the platform gives an update: the
   * connection is found up, or brought up, while the address is looked up. Android stops our
   * timers between updates, so socket.io cannot be left to reconnect by itself.
   */
  private async reportUpdate(position: Position): Promise<void> {
    if (!this.updatesRunning) return;
    const limit = this.timeLimit(UPDATE_TIME_LIMIT_MS);
    try {
      const time = this.nowS();
      const socket = this.connections.get(DEFAULT_CONNECTION);
      // Closed by the backend: socket.io would not come back by itself, and our retry's timer
      // may not have run in the background.
      if (socket && !socket.active && !this.closed) socket.connect();
      const [report] = await Promise.all([
        // A lookup still going when the time is up: the position is kept without its address.
        Promise.race([
          this.reportOf(position),
          limit.over.then(() => this.fixAt(position, undefined)),
        ]),
        socket && connectionUp(socket, limit.over),
      ]);
      if (!report || !this.updatesRunning) return;
      await this.deliver(DEFAULT_CONNECTION, report, time);
    } finally {
      limit.end();
    }
  }

  /**
   * The one place that decides whether a report goes out: now, over a connection that is up.
   * socket.io would otherwise hold it and send it, with others, after a reconnect, and the
   * backend takes a report's arrival as its time. So a report made while down is kept with its
   * time, where the backend has said it takes such reports, and dropped otherwise.
   */
  private async deliver(name: string, { report, hasAddress }: Fix, time: number): Promise<void> {
    const socket = this.connections.get(name);
    if (socket && isUp(socket)) {
      // No address: nothing is sent this time.
      if (!hasAddress) return;
      this.sendUserLatLng(name, report);
      // What an earlier sending could not deliver goes now the connection is up.
      if (this.leftToSend) void this.sendQueue(name);
      return;
    }
    const { latitude, longitude, location } = report;
    let kept = false;
    try {
      // Without an address as well: a backend that takes late reports finds it itself.
      kept = await this.queue.add({ latitude, longitude, location, time });
    } catch (e) {
      this.pprint(e);
    }
    if (kept) {
      this.leftToSend = true;
      this.keptCount += 1;
    }
    this.log(kept ? 'report kept: not connected' : 'report dropped: not connected');
  }

  /** The backend's "connect_user": what it says it takes, then the reports kept for it. */
  private async takeOffer(name: string, data: unknown): Promise<void> {
    try {
      await this.queue.setOffer(readTimedReportsOffer(data));
    } catch (e) {
      this.pprint(e);
      return;
    }
    await this.sendQueue(name);
  }

  /** Sends the kept reports over the named connection, one sending at a time. */
  private sendQueue(name: string): Promise<unknown> {
    if (this.sending) return this.sending;
    const socket = this.connections.get(name);
    if (!socket || this.closed) return Promise.resolve();
    const keptBefore = this.keptCount;
    this.sending = sendQueued(socket, this.queue, this.userIdText())
      .then((outcome) => {
        if (outcome === 'sent' && this.keptCount === keptBefore) this.leftToSend = false;
      })
      .catch((e: unknown) => this.pprint(e))
      .finally(() => {
        this.sending = undefined;
      });
    return this.sending;
  }

  /** After a close the backend made: one more try, later each time, until one gets through. */
  private connectLater(socket: Socket): void {
    if (this.closed || this.retryAfterClose.timer !== undefined) return;
    const wait = this.retryAfterClose.waitMs;
    this.retryAfterClose.waitMs = Math.min(wait * 2, SERVER_CLOSE_RETRY_MS.max);
    // Spread over a quarter of the wait, so phones the backend closed at once come back apart.
    const ms = wait * (0.75 + Math.random() * 0.25);
    this.retryAfterClose.timer = this.timers.setTimeout(() => {
      this.retryAfterClose.timer = undefined;
      if (!this.closed && !socket.active) socket.connect();
    }, ms);
  }

  private timeLimit(ms: number): TimeLimit {
    let end = () => {};
    const over = new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(() => end(), ms);
      end = () => {
        this.timers.clearTimeout(timer);
        this.updateLimits.delete(limit);
        resolve();
      };
    });
    const limit: TimeLimit = { over, end: () => end() };
    this.updateLimits.add(limit);
    return limit;
  }

  /** The report of a position; none when the address lookup fails or finds no address. */
  private async reportOf(position: Position): Promise<Fix | undefined> {
    let lines: string[] | undefined;
    try {
      this.latest = { latitude: position.latitude, longitude: position.longitude };
      lines = await this.geocoder.reverseGeocode(position);
    } catch (e) {
      // Where the connection is down the lookup mostly fails too: the position is still kept.
      this.pprint(e);
    }
    // The latest position, which a later tick may have replaced while this lookup ran.
    return this.fixAt(this.latest, lines?.[0]);
  }

  /** The fix at a position, with its address or none. */
  private fixAt(position: Position, address: string | undefined): Fix | undefined {
    try {
      const report = {
        userId: this.userIdText(),
        latitude: decimalText(position.latitude),
        longitude: decimalText(position.longitude),
        location: address ?? '',
      };
      return { report, hasAddress: address !== undefined };
    } catch (e) {
      this.pprint(e);
      return undefined;
    }
  }

  private userIdText(): string {
    return this.user.userId ?? '';
  }
}

/** The server URL with the default namespace "/", no other path. */
function namespaceUrl(serverUrl: string): string {
  return serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`;
}
