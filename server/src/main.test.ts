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

  it('logs its address in one line, serves on it and stops cleanly on SIGTERM', async () => {
    backend = await startBackendProcess({
      DATABASE_PATH: path.join(dir, 'db', 'backend.sqlite'),
      OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
    });
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const faq = await fetch(`${backend.url}/userApis/faq`, { headers: { security_key: KEY } });
    expect(faq.status).toBe(200);

    expect(await backend.stop()).toEqual({ code: 0, signal: null });
    expect(backend.output().trim().split('\n')).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, 'db', 'backend.sqlite'))).toBe(true);
  }, 30_000);
});
