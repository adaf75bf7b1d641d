import { escapeLine, inRequest, jsonLogger, limitRepeats } from './log';
import { KEY, startTestServer } from '../test/harness';

describe('escapeLine', () => {
  it.each([
    ['Mail to a@example.com', 'Mail to a@example.com'],
    ['name Eve\r\nINFO forged', 'name Eve\\u000d\\u000aINFO forged'],
    ['nul\u0000 del\u007f sep\u2028', 'nul\\u0000 del\\u007f sep\\u2028'],
    ['Zoë, 東京', 'Zoë, 東京'],
  ])('writes %j as %j', (line, written) => {
    expect(escapeLine(line)).toBe(written);
  });
});

describe('JSON lines', () => {
  function collect() {
    const lines: string[] = [];
    const log = jsonLogger({
      write: (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)),
    });
    return { log, lines, parsed: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) };
  }

  it('writes one object a line with level, time, worker and the request it was written for', () => {
    const { log, lines, parsed } = collect();
    log.info('Started');
    inRequest('req-7', () => log.warn('name Eve\r\n{"level":"error"} forged'));
    limitRepeats(log, () => 0).error('Through the repeat limit');
    expect(lines).toHaveLength(3);
    const [started, warned, limited] = parsed();
    expect(started).toEqual({ level: 'info', time: expect.any(String), worker: 0, msg: 'Started' });
    expect(Number.isNaN(Date.parse(started.time as string))).toBe(false);
    expect(started).not.toHaveProperty('reqId');
    expect(warned).toMatchObject({
      level: 'warn',
      reqId: 'req-7',
      msg: 'name Eve\r\n{"level":"error"} forged',
    });
    expect(limited).toMatchObject({ level: 'error', msg: 'Through the repeat limit' });
  });

  describe('from a server', () => {
    let server: Awaited<ReturnType<typeof startTestServer>>;
    let out: ReturnType<typeof collect>;
    beforeEach(async () => {
      out = collect();
      server = await startTestServer({ log: out.log });
    });
    afterEach(() => server.close());

    it("writes a line a request with its id and route, never its query, headers or body, and Fastify's own lines with the same id", async () => {
      const user = await server.signUp();
      await server.call('get_profile?token=secret-in-query', { token: user.token });
      const lines = out.parsed();
      const requests = lines.filter((l) => l.req !== undefined);
      expect(requests.map((l) => (l.req as { route?: string }).route)).toEqual(
        expect.arrayContaining([
          '/userApis/signup',
          '/userApis/otp_verify',
          '/userApis/get_profile',
        ]),
      );
      for (const l of requests) {
        expect(l).toMatchObject({
          level: 'info',
          worker: 0,
          reqId: expect.any(String),
          res: { statusCode: expect.any(Number) },
        });
        expect(Object.keys(l.req as object).sort()).toEqual(['method', 'route']);
      }
      // Each request its own id.
      expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
      // What the handler of a request writes carries that request's id.
      const mail = lines.find((l) => String(l.msg).startsWith('Mail to'));
      expect(mail?.reqId).toBe(
        requests.find((l) => (l.req as { route: string }).route === '/userApis/signup')?.reqId,
      );

      // Neither tokens, the push token, the key nor the query reach the log; the code only in
      // the development mail line.
      const log = out.lines.filter((l) => !l.includes('Mail to')).join('\n');
      for (const secret of [user.token, user.deviceToken, KEY, 'secret-in-query']) {
        expect(log).not.toContain(secret);
      }
    });
  });
});
