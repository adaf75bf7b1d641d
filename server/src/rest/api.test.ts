import type { Socket } from 'node:net';

import Fastify, { type FastifyInstance } from 'fastify';

import { JsonListParts, envelopePieces, ok } from '../envelope';
import type { Services } from '../services';
import { API_PREFIX, registerApi } from './api';
import type { Operation } from './operations';

const KEY = 'test-key';

describe('a list sent in parts', () => {
  it.each([
    ['rows in both parts', '[{"id":3},{"id":2}]', '[{"id":1}]'],
    ['nothing more', '[{"id":3}]', '[]'],
    ['nothing first', '[]', '[{"id":1},{"id":0}]'],
    ['texts with brackets', '[{"t":"]}"}]', '[{"t":"[,"}]'],
  ])('reads as the whole reply: %s', async (_name, first, rest) => {
    const data = new JsonListParts(Buffer.from(first), async () => Buffer.from(rest));
    let text = '';
    for await (const piece of envelopePieces({ ...ok('Listed.'), data })) text += piece.toString();
    const whole = [...(JSON.parse(first) as unknown[]), ...(JSON.parse(rest) as unknown[])];
    expect(text).toBe(JSON.stringify(ok('Listed.', whole)));
  });

  describe('on the wire', () => {
    let app: FastifyInstance;
    let url: string;
    const logged: string[] = [];
    let releaseRest: (rest: Buffer | Error) => void = () => undefined;
    const sockets: Socket[] = [];
    let sentBeforeRest: number[] = [];
    const list: Operation = {
      method: 'GET',
      path: 'list',
      run: () =>
        ok(
          'Listed.',
          new JsonListParts(
            Buffer.from('[{"id":2},{"id":1}]'),
            () =>
              new Promise<Buffer>((resolve, reject) => {
                // What the socket holds when the rest starts: a store that reads in this thread
                // would keep anything unsent from going out until it ends.
                sentBeforeRest = sockets.map(
                  (socket) => socket.bytesWritten - socket.writableLength,
                );
                releaseRest = (rest) => (rest instanceof Error ? reject(rest) : resolve(rest));
              }),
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
      registerApi(app, { log } as unknown as Services, KEY, [list]);
      app.server.on('connection', (socket: Socket) => sockets.push(socket));
      url = `${await app.listen({ port: 0, host: '127.0.0.1' })}${API_PREFIX}list`;
    });
    afterAll(() => app.close());

    async function firstPart() {
      const response = await fetch(url, { headers: { security_key: KEY } });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      // The rest is held back, so everything that arrives now is the first part.
      while (!text.endsWith('{"id":1}')) {
        const { value } = await reader.read();
        text += decoder.decode(value, { stream: true });
      }
      return { response, reader, decoder, text };
    }

    it('sends the first rows before the rest is read', async () => {
      const { response, reader, decoder, text: first } = await firstPart();
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(first).toBe('{"success":1,"code":200,"msg":"Listed.","data":[{"id":2},{"id":1}');
      expect(Math.max(...sentBeforeRest)).toBeGreaterThan(first.length);
      releaseRest(Buffer.from('[{"id":0}]'));
      let text = first;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      expect(JSON.parse(text)).toEqual(ok('Listed.', [{ id: 2 }, { id: 1 }, { id: 0 }]));
    });

    it('cuts the reply off when the rest fails, so that no short list reads as whole', async () => {
      const { reader } = await firstPart();
      releaseRest(new Error('connection to the database lost'));
      const drain = async () => {
        for (;;) if ((await reader.read()).done) return;
      };
      await expect(drain()).rejects.toThrow();
      expect(logged.join('\n')).toMatch(/list failed: .*connection to the database lost/);
    });
  });
});
