/**
 * A consistent copy of the SQLite store, taken while the backend runs:
 *
 *   npm run --workspace server backup -- OUT
 *
 * reads `DATABASE_PATH` as the backend does. SQLite's online backup copies the pages of one
 * snapshot while the backend goes on writing. PostgreSQL is backed up with its own tools (see the
 * README, "Restarts and backups").
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { loadConfig } from './config';
import { describeError } from './log';

/**
 * Copies the SQLite file `source` to `out`, which must not exist yet; answers the pages copied.
 * The copy is written beside `out` and renamed into place once whole and checked, so a copy cut
 * short never stands where a good one is looked for.
 */
export async function backupSqlite(source: string, out: string): Promise<number> {
  if (!fs.existsSync(source)) throw new Error(`There is no database at ${source}`);
  if (fs.existsSync(out)) throw new Error(`${out} exists already: name a new file`);
  fs.mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
  const partial = `${out}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    // The backend holds the write lock for short moments: wait for it as the backend does.
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(partial);
    const copy = new Database(partial);
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy does not check out: ${String(check)}`);
      // One file, as a copy should be: its log folded in.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fs.renameSync(partial, out);
    return totalPages;
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const out = argv[0];
  if (!out || argv.length > 1) {
    throw new Error('Usage: npm run --workspace server backup -- OUT (a file that does not exist)');
  }
  const config = loadConfig(process.env);
  if (config.databaseUrl) {
    throw new Error('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README)');
  }
  const pages = await backupSqlite(config.databasePath, out);
  console.log(`Copied ${pages} pages of ${config.databasePath} to ${out}`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`The backup failed: ${describeError(err)}`);
    process.exit(1);
  });
}
