import { Readable } from 'node:stream';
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
import { asForm } from './fields';
import type { Operation } from './operations';

export const API_PREFIX = '/userApis/';

/** What Fastify names a reply it serialises itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

function header(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function hasKey(req: FastifyRequest, apiKey: string): boolean {
  const key = header(req, 'security_key');
  return key !== undefined && sameSecret(key, apiKey);
}

async function run(s: Services, op: Operation, req: FastifyRequest): Promise<Envelope> {
  let session: Session | undefined;
  if (op.need) {
    const checked = await checkToken(
      s.store,
      s.clock,
      bearerToken(header(req, 'authorization')),
      op.need,
    );
    if (!checked.ok) return fail(checked.code, checked.msg);
    session = checked.session;
  }
  try {
    const form = req.method === 'GET' ? {} : asForm(req.body);
    return await op.run({ form, address: req.ip }, session);
  } catch (err) {
    if (err instanceof ApiError) return fail(err.code, err.message);
    s.log.error(`${op.path} failed: ${describeError(err)}`);
    return fail(500, 'Something went wrong on the server. Please try again.');
  }
}

function httpStatus(code: number): number {
  return code >= 400 && code <= 599 ? code : 500;
}

const BODY_ERRORS: Record<number, string> = {
  400: 'The request body could not be read.',
  413: 'The request body is too large.',
  415: 'Send the fields as application/x-www-form-urlencoded.',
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
        // Once the first part is out, a failure can only cut the reply off: the client then
        // sees a broken transfer, never a short list that reads as whole.
        const pieces = Readable.from(envelopePieces({ ...envelope, data }));
        pieces.once('error', (err) => s.log.error(`${op.path} failed: ${describeError(err)}`));
        return reply.type(JSON_TYPE).send(pieces);
      }
      return reply.send(envelope);
    };
    app.route({
      method: op.method,
      url: API_PREFIX + op.path,
      // Before the body is read: without the key nobody gets the server to parse anything.
      onRequest: async (req, reply) => {
        if (!hasKey(req, apiKey)) {
          return send(reply, fail(401, 'The request carries no valid API security key.'));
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
    if (allowed.length > 0) {
      return reply
        .code(405)
        .header('Allow', allowed.join(', '))
        .send(fail(405, `${path} answers ${allowed.join(', ')} only.`));
    }
    return reply.code(404).send(fail(404, 'There is nothing at this address.'));
  });

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) s.log.error(`Request failed: ${describeError(err)}`);
    const msg =
      err.name === 'MalformedBodyError'
        ? err.message
        : (BODY_ERRORS[status] ?? 'Something went wrong on the server. Please try again.');
    return reply.code(status).send(fail(status, msg));
  });
}
