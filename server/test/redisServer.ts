/**
 * A throw-away Redis server for tests: `redis-server` on a spare loopback port, nothing written to
 * disk. `stop()` ends it and removes its folder.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { NotInstalled } from './localProcess';
import { findPrograms, freeLoopbackPort, waitUntil } from './localProcess';

export type RedisServer = { url: string; port: number; stop(): Promise<void> };

const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;
const PORT_TRIES = 3;

export function findRedis(): { binDir: string } | NotInstalled {
  const preferred = process.env.REDIS_BIN_DIR ? [process.env.REDIS_BIN_DIR] : [];
  const binDir = findPrograms(['redis-server'], preferred);
  return binDir
    ? { binDir }
    : {
        notInstalled:
          'Redis is not installed (no redis-server in REDIS_BIN_DIR or PATH; on Debian: apt-get install redis-server)',
      };
}

/** True when a RESP PING on `port` answers PONG. */
function pings(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Starts a server, or answers why Redis cannot run here. Throws when it is there but fails. */
export async function startRedisServer(): Promise<RedisServer | NotInstalled> {
  const found = findRedis();
  if ('notInstalled' in found) return found;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'redis-test-'));
  let child: ChildProcess | undefined;
  let output = '';

  const killNow = () => {
    child?.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killNow);

  try {
    for (let attempt = 1; ; attempt += 1) {
      const port = await freeLoopbackPort();
      output = '';
      const proc = spawn(
        path.join(found.binDir, 'redis-server'),
        [
          ...['--port', String(port), '--bind', '127.0.0.1', '--protected-mode', 'yes'],
          ...['--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no'],
          ...['--loglevel', 'warning'],
        ],
        { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child = proc;
      const keep = (chunk: Buffer) => {
        output = (output + chunk.toString('utf8')).slice(-4000);
      };
      proc.stdout?.on('data', keep);
      proc.stderr?.on('data', keep);
      let spawnError: Error | undefined;
      proc.once('error', (err) => {
        spawnError = err;
      });

      try {
        await waitUntil(`redis-server on port ${port}`, READY_TIMEOUT_MS, async () => {
          if (spawnError) throw spawnError;
          if (proc.exitCode !== null) throw new Error(`redis-server exited (${proc.exitCode})`);
          return pings(port);
        });
      } catch (err) {
        proc.kill('SIGKILL');
        await exited(proc, STOP_TIMEOUT_MS);
        // Another process may have taken the port between asking for it and binding it.
        if (!/Address already in use/.test(output) || attempt >= PORT_TRIES) throw err;
        continue;
      }

      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        async stop() {
          process.removeListener('exit', killNow);
          proc.kill('SIGTERM');
          if (!(await exited(proc, STOP_TIMEOUT_MS))) {
            proc.kill('SIGKILL');
            await exited(proc, STOP_TIMEOUT_MS);
          }
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (err) {
    process.removeListener('exit', killNow);
    killNow();
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(`The test Redis server did not start: ${message}\n${output}`.trim());
  }
}
