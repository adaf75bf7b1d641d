import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Session } from '../auth/sessions';
import { bearerToken, checkToken } from '../auth/sessions';
import { sameSecret } from '../auth/secrets';
import { describeError } from '../log';
import type { Services } from '../services';
import type { Envelope } from '../envelope';
import {
  ApiError,
  JsonListParts,
  JsonText,
  envelopeBytes,
  envelopePieces,
  fail,
} from '../envelope';
import type { Language, MessageKey } from '../i18n';
import { languageOf, say, translate } from '../i18n';
import { asForm } from './fields';
import { MalformedBodyError } from './formParser';
import type { Operation } from './operations';

export const API_PREFIX = '/userApis/';

/** What Fastify names a reply it serialises itself. */
const JSON_TYPE = 'application/json; charset=utf-8';
/** Bytes of a streamed reply read ahead of the client: past them, the next page waits. */
const PIECES_BUFFERED = 16 * 1024;

function header(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function hasKey(req: FastifyRequest, apiKey: string): boolean {
  const key = header(req, 'security_key');
  return key !== undefined && sameSecret(key, apiKey);
}

/** The language the client asks its answers in. */
function languageOfRequest(req: FastifyRequest): Language {
  return languageOf(header(req, 'accept-language'));
}

async function run(s: Services, op: Operation, req: FastifyRequest): Promise<Envelope> {
  const language = languageOfRequest(req);
  let session: Session | undefined;
  if (op.need) {
    const checked = await checkToken(
      s.store,
      s.clock,
      bearerToken(header(req, 'authorization')),
      op.need,
    );
    if (!checked.ok) return fail(checked.code, say(language, checked.msg));
    session = checked.session;
  }
  try {
    const form = req.method === 'GET' ? {} : asForm(req.body);
    return await op.run({ form, address: req.ip, language }, session);
  } catch (err) {
    if (err instanceof ApiError) return fail(err.code, err.in(language));
    s.log.error(`${op.path} failed: ${describeError(err)}`);
    return fail(500, translate(language, 'server.failed'));
  }
}

/** The encodings a streamed reply may go out in, best first where the client rates them alike. */
const ENCODINGS = ['gzip', 'br'] as const;
type Encoding = (typeof ENCODINGS)[number];

/**
 * The encoding of the client's Accept-Encoding it rates highest (q above 0), gzip before br
 * where they tie; none: the reply goes out as it is.
 */
export function chosenEncoding(accept: string | undefined): Encoding | undefined {
  let best: Encoding | undefined;
  let bestQ = 0;
  const rated = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([01](\.\d{0,3})?)\s*$/.exec(p)).find(Boolean);
    rated.set(name.trim(), q ? Number(q[1]) : 1);
  }
  for (const encoding of ENCODINGS) {
    const q = rated.get(encoding) ?? rated.get('*') ?? 0;
    if (q > bestQ) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

/**
 * A compressor with a bounded window: a reply in flight holds a few hundred KB of its state,
 * however long the list.
 */
function compressor(encoding: Encoding): zlib.Gzip | zlib.BrotliCompress {
  return encoding === 'gzip'
    ? zlib.createGzip({ level: 6, memLevel: 8, windowBits: 15 })
    : zlib.createBrotliCompress({
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: 0,
        },
      });
}

/**
 * The pieces written into the compressor as it takes them, the first flushed at once so that
 * the client can read it while the rest is read; a piece is asked for only once the compressor
 * has room for it, so a client that reads slowly holds the database's reads back.
 */
function compressed(pieces: AsyncIterable<Buffer>, out: zlib.Gzip | zlib.BrotliCompress) {
  const settled = (event: 'drain' | 'flushed') =>
    new Promise<void>((resolve) => {
      const done = () => {
        out.off('drain', done);
        out.off('close', done);
        resolve();
      };
      if (event === 'flushed') out.flush(done);
      else out.once('drain', done);
      out.once('close', done);
    });
  void (async () => {
    let first = true;
    for await (const piece of pieces) {
      if (out.destroyed) return;
      if (!out.write(piece)) await settled('drain');
      if (first) {
        first = false;
        await settled('flushed');
      }
      if (out.destroyed) return;
    }
    out.end();
  })().catch((err: unknown) => out.destroy(err as Error));
  return out;
}

/**
 * A client that reads nothing of its reply for `stallMs` gives it up: its buffers and its place
 * go. Counted in the bytes the socket has handed on to the network, which stop when the client's
 * side is full (a socket's own idle timer did not fire on such a connection).
 */
function closeWhenStalled(res: ServerResponse, stallMs: number) {
  const socket = res.socket;
  if (!socket) return;
  let sent = -1;
  let movedAt = performance.now();
  const timer = setInterval(
    () => {
      const now = socket.bytesWritten - socket.writableLength;
      if (now !== sent) {
        sent = now;
        movedAt = performance.now();
      } else if (performance.now() - movedAt >= stallMs) {
        res.destroy();
      }
    },
    Math.min(1000, Math.max(25, stallMs / 8)),
  );
  timer.unref();
  res.once('close', () => clearInterval(timer));
}

function httpStatus(code: number): number {
  return code >= 400 && code <= 599 ? code : 500;
}

const BODY_ERRORS: Partial<Record<number, MessageKey>> = {
  400: 'body.unreadable',
  413: 'body.tooLarge',
  415: 'body.wrongType',
};

/** The REST operations under /userApis/, with envelopes for every refusal, unknown path and wrong method. */
export function registerApi(
  app: FastifyInstance,
  s: Services,
  apiKey: string,
  ops: readonly Operation[],
): void {
  for (const op of ops) {
    const send = (reply: FastifyReply, envelope: Envelope) => {
      reply.code(op.statusFollowsCode && envelope.code !== 200 ? httpStatus(envelope.code) : 200);
      const { data } = envelope;
      if (data instanceof JsonText) {
        return reply.type(JSON_TYPE).send(envelopeBytes({ ...envelope, data }));
      }
      if (data instanceof JsonListParts) {
        const res = reply.raw;
        res.once('close', data.close);
        closeWhenStalled(res, s.rateLimits.replyStallMs);
        const pieces = envelopePieces({ ...envelope, data });
        const encoding = chosenEncoding(header(reply.request, 'accept-encoding'));
        reply.type(JSON_TYPE).header('Vary', 'Accept-Encoding');
        // Once the first part is out, a failure can only cut the reply off: the client then
        // sees a broken transfer, never a short list that reads as whole.
        const body = encoding
          ? compressed(pieces, compressor(encoding))
          : Readable.from(pieces, { objectMode: false, highWaterMark: PIECES_BUFFERED });
        body.once('error', (err) => s.log.error(`${op.path} failed: ${describeError(err)}`));
        if (encoding) reply.header('Content-Encoding', encoding);
        return reply.send(body);
      }
      return reply.send(envelope);
    };
    app.route({
      method: op.method,
      url: API_PREFIX + op.path,
      // Before the body is read: without the key nobody gets the server to parse anything.
      onRequest: async (req, reply) => {
        if (!hasKey(req, apiKey)) {
          return send(reply, fail(401, translate(languageOfRequest(req), 'server.noApiKey')));
        }
        return undefined;
      },
      handler: async (req: FastifyRequest, reply: FastifyReply) =>
        send(reply, await run(s, op, req)),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const allowed = ops.filter((op) => API_PREFIX + op.path === path).map((op) => op.method);
    const language = languageOfRequest(req);
    if (allowed.length > 0) {
      const methods = allowed.join(', ');
      return reply
        .code(405)
        .header('Allow', methods)
        .send(fail(405, translate(language, 'server.wrongMethod', { path, methods })));
    }
    return reply.code(404).send(fail(404, translate(language, 'server.notFound')));
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) s.log.error(`Request failed: ${describeError(err)}`);
    const language = languageOfRequest(req);
    const msg =
      err instanceof MalformedBodyError
        ? say(language, err.text)
        : translate(language, BODY_ERRORS[status] ?? 'server.failed');
    return reply.code(status).send(fail(status, msg));
  });
}
