import type { Queryable } from '../db/types.js';
import type { Identity } from './identity.js';

/**
 * Whether the access rules can tell callers apart only by who they are: their role and user id
 * (`auth.uid()`, `auth.role()`). Then two tokens of one user get the same answer from every
 * rule, and the visibility checks run once per user instead of once per token (each device of
 * a member has a session, and so a token, of its own).
 *
 * The answer is read from the database, not assumed: any policy, view or function (other than
 * `auth.uid()` / `auth.role()` themselves, this service's own and trigger functions) that mentions the claims,
 * `auth.jwt()`, `auth.email()` or any `current_setting` makes it no. That is deliberately
 * coarse; a wrong no costs some checks, a wrong yes could show a row to a token whose claims
 * the rules would have refused.
 */
export async function rulesReadOnlyUserAndRole(db: Queryable): Promise<boolean> {
  const { rows } = await db.query<{ found: boolean }>(
    `with texts as (
       select coalesce(pg_get_expr(p.polqual, p.polrelid), '') || ' ' || coalesce(pg_get_expr(p.polwithcheck, p.polrelid), '') as text
         from pg_policy p
       union all
       select pg_get_viewdef(c.oid) from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('v', 'm') and n.nspname not in ('pg_catalog', 'information_schema')
       union all
       select case when f.prosrc <> '' then f.prosrc else pg_get_functiondef(f.oid) end
         from pg_proc f join pg_namespace n on n.oid = f.pronamespace
        where f.prokind in ('f', 'p')
          -- Trigger functions run on writes only; a visibility check never fires one.
          and f.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
          and n.nspname not in ('pg_catalog', 'information_schema', 'realtime')
          and not (n.nspname = 'auth' and f.proname in ('uid', 'role', 'jwt', 'email')))
     select exists (select 1 from texts where text ~* $1) as found`,
    [String.raw`current_setting|request\.jwt|auth"?\s*\.\s*"?(jwt|email)\M`],
  );
  return rows[0]?.found === false;
}

/** Which subscribers share one visibility check: those the rules cannot tell apart. */
export function accessKey(identity: Identity, byUserAndRole: boolean): string {
  if (byUserAndRole) return `${identity.role}\u0000${typeof identity.claims.sub === 'string' ? identity.claims.sub : ''}`;
  return `${identity.role}\u0000${JSON.stringify(identity.claims)}`;
}
