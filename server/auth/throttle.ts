import type { Database } from '../db/types.js';
import { errors } from './errors.js';

/** Failures allowed before a client has to wait for one account. */
export const FREE_ATTEMPTS = 5;
/** Failures allowed from one client across all accounts: guessing many addresses is slowed too. */
export const FREE_ATTEMPTS_PER_CLIENT = 20;
const FIRST_WAIT_SECONDS = 30;
const LONGEST_WAIT_SECONDS = 15 * 60;
/** Failures older than this are forgotten. */
const MEMORY_SECONDS = 60 * 60;

/** The wait after `failures` failed attempts: none at first, then doubling up to a quarter hour. */
export function waitSeconds(failures: number, free = FREE_ATTEMPTS): number {
  if (failures < free) return 0;
  return Math.min(FIRST_WAIT_SECONDS * 2 ** Math.min(failures - free, 30), LONGEST_WAIT_SECONDS);
}

/**
 * The client part of a key: an IPv4 address as it is, an IPv6 address by its /64 network,
 * which one subscriber usually holds whole.
 */
export function clientKey(address: string): string {
  if (!address.includes(':')) return address || 'unbekannt';
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

interface Counter {
  key: string;
  free: number;
}

/**
 * Slows down password guessing per client and account, and per client across accounts. The
 * counters live in the database, so every server process on it sees the same ones. A stranger
 * failing for someone's address only slows down themselves: the owner, from elsewhere, signs in
 * as usual. Unknown addresses are counted like known ones, so the throttle does not reveal
 * which addresses have accounts.
 */
export function createSignInThrottle(db: Database) {
  const countersOf = (address: string, email: string): Counter[] => {
    const client = clientKey(address);
    return [
      { key: `client:${client}`, free: FREE_ATTEMPTS_PER_CLIENT },
      { key: `account:${client}:${email}`, free: FREE_ATTEMPTS },
    ];
  };
  return {
    /** Refuses with 429 while the client has to wait; the password is not even checked then. */
    async check(address: string, email: string): Promise<void> {
      const counters = countersOf(address, email);
      const { rows } = await db.query<{ key: string; failures: number; waited: number }>(
        `select key, failures, extract(epoch from now() - last_failure_at)::float8 as waited
           from auth.sign_in_throttle where key = any($1::text[])`,
        [counters.map((c) => c.key)],
      );
      let remaining = 0;
      for (const row of rows) {
        if (row.waited > MEMORY_SECONDS) continue;
        const free = counters.find((c) => c.key === row.key)!.free;
        remaining = Math.max(remaining, Math.ceil(waitSeconds(row.failures, free) - row.waited));
      }
      if (remaining > 0) throw errors.tooManyAttempts(remaining);
    },
    async recordFailure(address: string, email: string): Promise<void> {
      await db.query(
        `insert into auth.sign_in_throttle (key, failures, last_failure_at) select k, 1, now() from unnest($1::text[]) k
         on conflict (key) do update set
           failures = case when auth.sign_in_throttle.last_failure_at < now() - make_interval(secs => $2)
                           then 1 else auth.sign_in_throttle.failures + 1 end,
           last_failure_at = now()`,
        [countersOf(address, email).map((c) => c.key), MEMORY_SECONDS],
      );
      // Now and then, so the table holds only counters that still mean something.
      if (Math.random() < 0.01) await this.forgetOld();
    },
    /** After the right password: that account's count starts afresh; the client's count stays. */
    async clear(address: string, email: string): Promise<void> {
      await db.query('delete from auth.sign_in_throttle where key = $1', [countersOf(address, email)[1]!.key]);
    },
    /** Old counters carry no information any more. */
    async forgetOld(): Promise<void> {
      await db.query('delete from auth.sign_in_throttle where last_failure_at < now() - make_interval(secs => $1)', [MEMORY_SECONDS]);
    },
  };
}

export type SignInThrottle = ReturnType<typeof createSignInThrottle>;
