import http from 'node:http';
import net from 'node:net';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';

import Fastify, { type FastifyInstance } from 'fastify';

import { JsonListParts, envelopePieces, ok } from '../envelope';
import type { Services } from '../services';
import { API_PREFIX, chosenEncoding, registerApi } from './api';
import type { Operation } from './operations';

const KEY = 'test-key';

async function* pagesOf(pages: readonly string[]) {
  for (const page of pages) yield Buffer.from(page);
}

describe('a list sent in parts', () => {
  it.each([
    ['rows in every page', '[{"id":4},{"id":3}]', ['[{"id":2}]', '[{"id":1},{"id":0}]']],
    ['nothing more', '[{"id":3}]', []],
    ['an empty last page', '[{"id":3}]', ['[{"id":2}]', '[]']],
    ['nothing first', '[]', ['[{"id":1},{"id":0}]', '[{"id":-1}]']],
    ['texts with brackets', '[{"t":"]}"}]', ['[{"t":"[,"}]']],
  ])('reads as the whole reply: %s', async (_name, first, rest) => {
    const data = new JsonListParts(Buffer.from(first), () => pagesOf(rest));
    let text = '';
    for await (const piece of envelopePieces({ ...ok('Listed.'), data })) text += piece.toString();
    const whole = [first, ...rest].flatMap((page) => JSON.parse(page) as unknown[]);
    expect(text).toBe(JSON.stringify(ok('Listed.', whole)));
  });

  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0.5, br', 'br'],
    ['br;q=0.9, gzip;q=1.0', 'gzip'],
    ['GZIP', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'gzip'],
    ['*;q=0.2, gzip;q=0', 'br'],
    ['deflate', undefined],
  ])('goes out for Accept-Encoding %p as %p', (accept, encoding) => {
    expect(chosenEncoding(accept)).toBe(encoding);
  });

  describe('on the wire', () => {
    let app: FastifyInstance;
    let url: URL;
    const logged: string[] = [];
    const sockets: Socket[] = [];
    /** What the test lets the list's next page be; a page waits for it. */
    let releaseRest: (rest: Buffer | Error) => void = () => undefined;
    let sentBeforeRest: number[] = [];
    let closed = 0;
    /** Pages of the endless list asked for so far. */
    let endlessPages = 0;
    const STALL_MS = 1000;
    const PAGE = Buffer.from(
      `[${Array.from({ length: 4000 }, (_, i) => `{"id":${i}}`).join(',')}]`,
    );

    const list: Operation = {
      method: 'GET',
      path: 'list',
      run: () =>
        ok(
          'Listed.',
          new JsonListParts(
            Buffer.from('[{"id":2},{"id":1}]'),
            async function* rest() {
              // What the socket holds when the rest starts: a store that reads in this thread
              // would keep anything unsent from going out until it ends.
              sentBeforeRest = sockets.map((socket) => socket.bytesWritten - socket.writableLength);
              yield await new Promise<Buffer>((resolve, reject) => {
                releaseRest = (page) => (page instanceof Error ? reject(page) : resolve(page));
              });
            },
            () => (closed += 1),
          ),
        ),
    };
    const endless: Operation = {
      method: 'GET',
      path: 'endless',
      run: () =>
        ok(
          'Listed.',
          new JsonListParts(
            PAGE,
            async function* rest() {
              for (;;) {
                endlessPages += 1;
                yield PAGE;
              }
            },
            () => (closed += 1),
          ),
        ),
    };

    beforeAll(async () => {
      app = Fastify();
      const log = {
        info: () => undefined,
        warn: () => undefined,
        error: (l: string) => logged.push(l),
      };
      const services = { log, rateLimits: { replyStallMs: STALL_MS } } as unknown as Services;
      registerApi(app, services, KEY, [list, endless]);
      app.server.on('connection', (socket: Socket) => sockets.push(socket));
      url = new URL(`${await app.listen({ port: 0, host: '127.0.0.1' })}${API_PREFIX}`);
    });
    afterAll(() => app.close());

    function decoded(res: http.IncomingMessage) {
      const encoding = res.headers['content-encoding'];
      if (encoding === 'gzip') return res.pipe(zlib.createGunzip());
      if (encoding === 'br') return res.pipe(zlib.createBrotliDecompress());
      return res;
    }

    /** The list's reply as the client reads it, the text so far after each piece. */
    function get(path: string, acceptEncoding?: string) {
      return new Promise<{ res: http.IncomingMessage; body: NodeJS.ReadableStream }>(
        (resolve, reject) => {
          const headers: Record<string, string> = { security_key: KEY };
          if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
          http
            .get(new URL(path, url.href).href, { headers, agent: false }, (res) =>
              resolve({ res, body: decoded(res) }),
            )
            .on('error', reject);
        },
      );
    }

    function readUntil(body: NodeJS.ReadableStream, done: (text: string) => boolean) {
      return new Promise<string>((resolve, reject) => {
        let text = '';
        const onData = (chunk: Buffer) => {
          text += chunk.toString();
          if (done(text)) {
            body.off('data', onData);
            resolve(text);
          }
        };
        body.on('data', onData);
        body.once('error', reject);
        body.once('end', () => resolve(text));
      });
    }

    it.each([undefined, 'gzip', 'br'])(
      'sends the first rows before the rest is read, encoded %p',
      async (encoding) => {
        const { res, body } = await get('list', encoding);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers.vary).toMatch(/Accept-Encoding/);
        // The rest is held back, so everything that arrives now is the first part.
        const first = await readUntil(body, (text) => text.endsWith('{"id":1}'));
        expect(first).toBe('{"success":1,"code":200,"msg":"Listed.","data":[{"id":2},{"id":1}');
        expect(Math.max(...sentBeforeRest)).toBeGreaterThan(0);
        const rest = readUntil(body, () => false);
        releaseRest(Buffer.from('[{"id":0}]'));
        expect(JSON.parse(first + (await rest))).toEqual(
          ok('Listed.', [{ id: 2 }, { id: 1 }, { id: 0 }]),
        );
      },
    );

    it('cuts the reply off when the rest fails, so that no short list reads as whole', async () => {
      const { body } = await get('list');
      await readUntil(body, (text) => text.endsWith('{"id":1}'));
      const ended = new Promise<string>((resolve) => {
        body.once('error', () => resolve('broken'));
        body.once('end', () => resolve('whole'));
      });
      releaseRest(new Error('connection to the database lost'));
      expect(await ended).toBe('broken');
      expect(logged.join('\n')).toMatch(/list failed: .*connection to the database lost/);
    });

    it.each([undefined, 'gzip'])(
      'reads no further ahead of a client that stops reading, and closes it after a while (%p)',
      async (encoding) => {
        endlessPages = 0;
        const closedBefore = closed;
        const client = net.connect(Number(url.port), '127.0.0.1');
        client.pause();
        client.write(
          `GET ${url.pathname}endless HTTP/1.1\r\nHost: 127.0.0.1\r\nsecurity_key: ${KEY}\r\n` +
            `${encoding ? `Accept-Encoding: ${encoding}\r\n` : ''}\r\n`,
        );
        client.on('error', () => undefined);
        const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        // Until the buffers on the way are full (slower on a busy machine): then no more is read.
        let asked = -1;
        for (let waited = 0; endlessPages !== asked && waited < 2 * STALL_MS; waited += 100) {
          asked = endlessPages;
          await wait(100);
        }
        expect(endlessPages).toBe(asked);
        await wait(STALL_MS / 4);
        expect(endlessPages).toBe(asked);
        expect(closed).toBe(closedBefore);
        for (let waited = 0; closed === closedBefore && waited < 4 * STALL_MS; waited += 50) {
          await wait(50);
        }
        client.destroy();
        expect(closed).toBe(closedBefore + 1);
      },
    );
  });
});
