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

export function named(text: string, values: unknown[]): QueryConfig {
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
