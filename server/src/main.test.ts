import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BackendProcess } from '../test/backendProcess';
import { startBackendProcess } from '../test/backendProcess';
import { KEY } from '../test/harness';

describe('npm run server', () => {
  let backend: BackendProcess | undefined;
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-main-'));
  });
  afterEach(() => {
    if (backend && backend.child.exitCode === null) backend.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['text', 'json'])(
    'logs its address (%s lines), serves on it and stops cleanly on SIGTERM',
    async (format) => {
      backend = await startBackendProcess({
        DATABASE_PATH: path.join(dir, 'db', 'backend.sqlite'),
        OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
        LOG_FORMAT: format,
      });
      expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const lines = backend.output().trim().split('\n');
      if (format === 'json') {
        // A program reads the address from the line's fields, not from its text.
        const parsed = lines.map((line) => JSON.parse(line) as { msg: string });
        const listening = parsed.find((l) => l.msg.startsWith('Development backend listening'));
        expect(listening).toMatchObject({
          level: 'info',
          worker: 0,
          address: '127.0.0.1',
          port: Number(new URL(backend.url).port),
          url: backend.url,
        });
      }

      const faq = await fetch(`${backend.url}/userApis/faq`, { headers: { security_key: KEY } });
      expect(faq.status).toBe(200);

      expect(await backend.stop()).toEqual({ code: 0, signal: null });
      // JSON lines carry Fastify's own too.
      if (format === 'text') expect(backend.output().trim().split('\n')).toHaveLength(1);
      expect(fs.existsSync(path.join(dir, 'db', 'backend.sqlite'))).toBe(true);
    },
    30_000,
  );
});
