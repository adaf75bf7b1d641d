import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

/** A reply: JSON for an object, the bytes as given for a string or Buffer. */
export type CannedReply = {
  status?: number;
  contentType?: string | null;
  body?: object | string | Buffer;
};

/** Full control over the answer, for cut-off or reset transfers. */
export type ReplyHandler = (res: http.ServerResponse, req: http.IncomingMessage) => void;

export type TestServer = {
  /** As the app's base URL: ends in "/userApis/". */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Sets the answer to every following request. */
  reply(next: CannedReply | ReplyHandler): void;
  close(): Promise<void>;
};

export const OK_REPLY = { success: 1, code: 200, msg: 'ok' };

// Headers the HTTP client adds by itself; everything else was set by our code.
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
]);

/** The headers our code set, names in lower case. */
export function ownHeaders(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(
    Object.entries(request.headers)
      .filter(([name]) => !CLIENT_HEADERS.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
}

function send(res: http.ServerResponse, reply: CannedReply): void {
  const { status = 200, contentType = 'application/json; charset=utf-8', body = OK_REPLY } = reply;
  const bytes =
    typeof body === 'string' || Buffer.isBuffer(body) ? Buffer.from(body) : JSON.stringify(body);
  res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
  res.end(bytes);
}

/** A real HTTP server on 127.0.0.1 (a free port) that records every request. */
export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let next: CannedReply | ReplyHandler = {};
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      if (typeof next === 'function') next(res, req);
      else send(res, next);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/userApis/`,
    requests,
    reply(value) {
      next = value;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
    },
  };
}
