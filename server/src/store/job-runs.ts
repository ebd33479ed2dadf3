import type { Sql } from './sql.js';

/** When each daily job last ran, so that of several processes only one runs it. */
export class JobRunsRepository {
  constructor(private readonly db: Sql) {}

  /** Claims the job's run now; false when it ran (here or elsewhere) less than `everyMs` ago. */
  async claim(name: string, now: number, everyMs: number): Promise<boolean> {
    const inserted = await this.db.run(
      'INSERT INTO job_runs (name, ran_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
      [name, now],
    );
    if (inserted > 0) return true;
    return (
      (await this.db.run('UPDATE job_runs SET ran_at = ? WHERE name = ? AND ran_at <= ?', [
        now,
        name,
        now - everyMs,
      ])) > 0
    );
  }
}
