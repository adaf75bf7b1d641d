import { Client } from 'pg';
import { CONTACTS_NEAR } from '../src/db/pg/queries';
(async () => {
  const c = new Client({ connectionString: 'postgres://postgres@127.0.0.1:44457/test_1' });
  await c.connect();
  const now = (await c.query('SELECT max(created)::bigint AS m FROM location_reports')).rows[0].m;
  const params = [40.75, -73.95, 1609.344, Number(now) - 1800, Number(now) + 1800, 1];
  const sql = CONTACTS_NEAR.replace(/\$(\d)/g, (_, n) => `$${n}`);
  await c.query(`PREPARE q(float8, float8, float8, bigint, bigint, bigint) AS ${sql}`);
  for (const mode of ['force_custom_plan', 'force_generic_plan']) {
    await c.query(`SET plan_cache_mode = ${mode}`);
    const r = await c.query(`EXPLAIN (ANALYZE, BUFFERS) EXECUTE q(${params.join(',')})`);
    console.log(mode); for (const row of r.rows) console.log(row['QUERY PLAN']);
  }
  await c.end();
})();
