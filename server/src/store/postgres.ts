import type { SqlDatabase } from './sql.js';
export async function openPostgres(_url: string, _o?: { max?: number }): Promise<SqlDatabase> {
  throw new Error('stub');
}
