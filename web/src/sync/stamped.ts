// Reading a group's long lists only when they changed: the backend offers a digest of each list
// (see the gateway's stamp operations), and the page keeps the digest the shown list was read
// under.
import type { ListStamp } from '../core/types.ts';

/** The gateway's digest of one list for a group, when it has such an operation. */
export type StampReader = ((groupId: string) => Promise<string | null>) | undefined;

export interface Stamped<T> {
  value: T;
  /** The digest taken before `value` was read; null when the backend gave none. */
  stamp: ListStamp | null;
}

/** The list's digest as the backend has it now; null when it gives none. */
async function takeStamp(groupId: string, readStamp: StampReader): Promise<ListStamp | null> {
  const taken = typeof readStamp === 'function' ? await readStamp(groupId) : null;
  return taken === null ? null : { groupId, stamp: taken };
}

/**
 * Takes the list's digest, then reads the list. In this order: a change between the two reads
 * then makes the next digest differ, where the other way round it would go unnoticed until some
 * later change.
 */
export async function readStamped<T>(groupId: string, readStamp: StampReader, read: () => Promise<T>): Promise<Stamped<T>> {
  const stamp = await takeStamp(groupId, readStamp);
  return { value: await read(), stamp };
}

/** The same, but nothing is read (null) while the digest equals `shown`, the shown list's digest. */
export async function readUnlessUnchanged<T>(
  groupId: string,
  readStamp: StampReader,
  shown: string | null,
  read: () => Promise<T>,
): Promise<Stamped<T> | null> {
  const stamp = await takeStamp(groupId, readStamp);
  if (stamp !== null && stamp.stamp === shown) return null;
  return { value: await read(), stamp };
}
