import { errors } from './errors.js';
import { clientKey } from './throttle.js';

/**
 * Password hashes one client runs at once; its further ones wait their turn, and beyond a
 * queue of that length they are refused. Hashing is deliberately slow and runs on a few worker
 * threads: a burst of sign-ups from one machine used to queue in front of everyone else's
 * sign-in, which then waited for seconds.
 */
export const HASHES_PER_CLIENT = 2;
export const WAITING_PER_CLIENT = 32;

interface Turns {
  running: number;
  waiting: (() => void)[];
}

const clients = new Map<string, Turns>();

/** Runs `work` (a hash) when the client at `address` has a turn free. */
export async function inTurn<T>(address: string, work: () => Promise<T>): Promise<T> {
  const key = clientKey(address);
  let turns = clients.get(key);
  if (!turns) clients.set(key, (turns = { running: 0, waiting: [] }));
  if (turns.running < HASHES_PER_CLIENT) {
    turns.running++;
  } else {
    if (turns.waiting.length >= WAITING_PER_CLIENT) throw errors.rateLimited();
    // The turn is handed over by the one that ends, so nobody arriving meanwhile slips in.
    const queue = turns.waiting;
    await new Promise<void>((resolve) => queue.push(resolve));
  }
  try {
    return await work();
  } finally {
    const next = turns.waiting.shift();
    if (next) next();
    else if (--turns.running === 0) clients.delete(key);
  }
}
