import type { Database } from '../db/types.js';
import { errors } from './errors.js';

/** Failures allowed before an address has to wait. */
export const FREE_ATTEMPTS = 5;
const FIRST_WAIT_SECONDS = 30;
const LONGEST_WAIT_SECONDS = 15 * 60;
/** Failures older than this are forgotten. */
const MEMORY_SECONDS = 60 * 60;

/** The wait after `failures` failed attempts: none at first, then doubling up to a quarter hour. */
export function waitSeconds(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(FIRST_WAIT_SECONDS * 2 ** (failures - FREE_ATTEMPTS), LONGEST_WAIT_SECONDS);
}

/**
 * Slows down password guessing per address. Unknown addresses are counted like known ones, so
 * the throttle does not reveal which addresses have accounts.
 */
export function createSignInThrottle(db: Database) {
  return {
    /** Refuses with 429 while the address has to wait; the password is not even checked then. */
    async check(email: string): Promise<void> {
      const { rows } = await db.query<{ failures: number; waited: number }>(
        `select failures, extract(epoch from now() - last_failure_at)::float8 as waited
           from auth.sign_in_failures where email = $1`,
        [email],
      );
      const row = rows[0];
      if (!row || row.waited > MEMORY_SECONDS) return;
      const remaining = Math.ceil(waitSeconds(row.failures) - row.waited);
      if (remaining > 0) throw errors.tooManyAttempts(remaining);
    },
    async recordFailure(email: string): Promise<void> {
      await db.query(
        `insert into auth.sign_in_failures (email, failures, last_failure_at) values ($1, 1, now())
         on conflict (email) do update set
           failures = case when auth.sign_in_failures.last_failure_at < now() - make_interval(secs => $2)
                           then 1 else auth.sign_in_failures.failures + 1 end,
           last_failure_at = now()`,
        [email, MEMORY_SECONDS],
      );
    },
    async clear(email: string): Promise<void> {
      await db.query('delete from auth.sign_in_failures where email = $1', [email]);
    },
  };
}

export type SignInThrottle = ReturnType<typeof createSignInThrottle>;
