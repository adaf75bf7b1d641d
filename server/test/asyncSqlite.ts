/** A fresh SQLite store in a temporary folder, for the store contract; `close()` removes it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AsyncStore } from '../src/db/asyncStore';
import { openSqliteAsyncStore } from '../src/db/sqliteAsyncStore';

export async function openAsyncSqlite(): Promise<AsyncStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-contract-'));
  const store = openSqliteAsyncStore(path.join(dir, 'store.sqlite'));
  return {
    ...store,
    async close() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
