// Which of several service instances on one PostgreSQL database sweeps the trade timers: the one
// whose connection holds the sweep's advisory lock (its process id is in the connection's name).
import type pg from 'pg';
import { SWEEP_JOB } from '../../service/src/features/trade/sweeper';

/** The process id of the instance that sweeps now, or undefined while none holds the lock. */
export async function sweepingPid(db: pg.Client): Promise<number | undefined> {
  const r = await db.query<{ name: string }>(
    `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
     WHERE l.locktype = 'advisory' AND l.granted AND l.objid = $1 AND l.objsubid = 1
       AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    [SWEEP_JOB],
  );
  const name = r.rows[0]?.name;
  return name ? Number(/^korvane (\d+) job/.exec(name)?.[1]) : undefined;
}
