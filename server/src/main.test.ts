import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { KEY } from '../test/harness';

const ROOT = path.resolve(__dirname, '..', '..');

describe('npm run server', () => {
  let child: ChildProcess | undefined;
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-main-'));
  });
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('logs its address in one line, serves on it and stops cleanly on SIGTERM', async () => {
    child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_PATH: path.join(dir, 'db', 'backend.sqlite'),
        OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = child;
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      started.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = output.match(
          /^Development backend listening on (http:\/\/127\.0\.0\.1:(\d+))\n/,
        );
        if (match && match[2] !== '0') resolve(match[1]);
      });
      started.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });

    const faq = await fetch(`${url}/userApis/faq`, { headers: { security_key: KEY } });
    expect(faq.status).toBe(200);

    const exited = new Promise((resolve) =>
      started.once('exit', (code, signal) => resolve({ code, signal })),
    );
    started.kill('SIGTERM');
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(output.trim().split('\n')).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, 'db', 'backend.sqlite'))).toBe(true);
  }, 30_000);
});
