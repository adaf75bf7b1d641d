import net from 'node:net';
import { Client } from 'pg';

import { isNotInstalled } from './localProcess';
import { findPostgres, startPgServer } from './pgServer';
import { findRedis, startRedisServer } from './redisServer';

jest.setTimeout(120_000);

/** Answers the first line a RESP command gets back, or the connection error's code. */
function ask(port: number, command: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    socket.once('connect', () => socket.write(`${command}\r\n`));
    socket.once('data', (chunk) => {
      socket.destroy();
      resolve(chunk.toString('latin1').split('\r\n')[0]);
    });
  });
}

const redis = findRedis();
const postgres = findPostgres();

(isNotInstalled(redis) ? it.skip : it)(
  `starts Redis on a loopback port with nothing saved, and stops it${isNotInstalled(redis) ? ` (skipped: ${redis.notInstalled})` : ''}`,
  async () => {
    const server = await startRedisServer();
    if (isNotInstalled(server)) throw new Error(server.notInstalled);
    try {
      expect(server.url).toBe(`redis://127.0.0.1:${server.port}`);
      expect(await ask(server.port, 'PING')).toBe('+PONG');
      expect(await ask(server.port, 'CONFIG GET save')).toBe('*2');
    } finally {
      await server.stop();
    }
    expect(await ask(server.port, 'PING')).toBe('ECONNREFUSED');
  },
);

(isNotInstalled(postgres) ? it.skip : it)(
  `starts PostgreSQL with PostGIS on a loopback port, and stops it${isNotInstalled(postgres) ? ` (skipped: ${postgres.notInstalled})` : ''}`,
  async () => {
    const server = await startPgServer();
    if (isNotInstalled(server)) throw new Error(server.notInstalled);
    try {
      const client = new Client({ connectionString: await server.createDatabase() });
      await client.connect();
      const { rows } = await client.query<{ metres: number }>(
        `SELECT ST_Distance('SRID=4326;POINT(0 0)'::geography, 'SRID=4326;POINT(0 1)'::geography, false) AS metres`,
      );
      await client.end();
      expect(Math.round(rows[0].metres)).toBe(111195);
    } finally {
      await server.stop();
    }
    expect(await ask(server.port, '')).toBe('ECONNREFUSED');
  },
);
