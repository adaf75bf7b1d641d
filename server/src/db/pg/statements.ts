import type { Pool, PoolClient, QueryConfig, QueryResult, QueryResultRow } from 'pg';

export type Db = {
  query<R extends QueryResultRow = QueryResultRow>(
    sql: string,
    params: unknown[],
  ): Promise<QueryResult<R>>;
};

/**
 * Each statement text gets a name, so that every connection parses and plans it once; planning
 * the spatial searches costs more than running them.
 */
const statementNames = new Map<string, string>();

/** Statements sent unnamed, so that each run is planned with its own values. */
const plannedEachRun = new Set<string>();

/**
 * Marks a statement whose best plan depends on its values: with the values unknown, a plan
 * chosen once per connection can read every report of the day where the right one reads a
 * few hundred (the alert distances of nearly all users are one value).
 */
export function planEachRun(text: string): string {
  plannedEachRun.add(text);
  return text;
}

export function named(text: string, values: unknown[]): QueryConfig {
  if (plannedEachRun.has(text)) return { text, values };
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `s${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

export const prepared = (target: Pool | PoolClient): Db => ({
  query: <R extends QueryResultRow>(sql: string, params: unknown[]) =>
    target.query<R>(named(sql, params)),
});
