/** The real development backend with one person's full history, for the history benchmarks. */
import Database from 'better-sqlite3';

import {
  API_KEY,
  createVerifiedUser,
  startBackend,
  type Backend,
  type SeededUser,
} from '../e2e/support/harness';
import { freePort } from '../e2e/support/ports';

// Fourteen days of retention at one report per 30 s: the most the backend lists.
export const HISTORY_ROWS = 40_320;

/** The backend with 40,320 reports of one person in its database, 30 s apart, the newest now. */
export async function historyBackend(): Promise<{ backend: Backend; user: SeededUser }> {
  const backend = await startBackend(await freePort());
  const user = await createVerifiedUser(backend, 'bench@example.org');
  const now = Math.floor(Date.now() / 1000);
  const db = new Database(backend.databasePath);
  try {
    const add = db.prepare(
      `INSERT INTO location_reports (user_id, latitude, longitude, lat, lon, location, created)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = HISTORY_ROWS - 1; i >= 0; i--) {
        const lat = 48.8566 + i / 1e5;
        const lon = 2.3522 - i / 1e5;
        const place = `${(i % 180) + 1} Rue de Rivoli, 75001 Paris, France`;
        add.run(user.userId, lat.toFixed(4), lon.toFixed(4), lat, lon, place, now - i * 30);
      }
    })();
  } finally {
    db.close();
  }
  return { backend, user };
}

/** The history request as the seeded person. */
export function requestHistory(backend: Backend, user: SeededUser): Promise<Response> {
  return fetch(`${backend.url}/userApis/get_previous_location`, {
    headers: { security_key: API_KEY, Authorization: `Bearer ${user.accessToken}` },
  });
}
