/*
 * Lets signed-in users read their account and change its password and metadata. Both handlers
 * authenticate first and answer with the same user JSON. An update validates the body and does the
 * password hashing before it opens the transaction, so no connection is held in one during that
 * slow work.
 */
import { clientAddress } from '../client.js';
import { json } from '../http.js';
import type { Platform } from '../platform.js';
import { AuthError, errors } from './errors.js';
import { inTurn } from './hashing-turns.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { authenticate, objectField, readJson, stringField } from './request.js';
import { checkPassword } from './signup.js';
import { normalizeEmail, USER_COLUMNS, userJson, type UserRow } from './users.js';

/** GET and PUT /user: the signed-in person's own account. */
export function createUserHandlers(platform: Platform) {
  const { db, settings } = platform;

  async function read(request: Request): Promise<Response> {
    const { user } = await authenticate(request, db, settings);
    return json(200, userJson(user));
  }

  async function update(request: Request): Promise<Response> {
    const { user, sessionId } = await authenticate(request, db, settings);
    const body = await readJson(request, settings);
    const email = stringField(body, 'email');
    // Clients may send the current address along: it is compared in normalized form, so a
    // difference in case or outer blanks is no change.
    if (email !== undefined && normalizeEmail(email) !== user.email) {
      throw errors.validation('Changing the email address is not supported');
    }
    const password = body.password === undefined || body.password === null ? undefined : checkPassword(stringField(body, 'password'));
    const client = clientAddress(request);
    // Hashes are salted, so comparing two of them would tell nothing; the new password is verified
    // against the stored hash instead.
    if (password !== undefined && (await inTurn(client, () => verifyPassword(password, user.encrypted_password)))) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    const data = objectField(body, 'data');
    // Null stands for "keep the password": coalesce in the update then leaves the column as it is,
    // and no session is ended.
    const encrypted = password === undefined ? null : await inTurn(client, () => hashPassword(password));

    // One transaction, so a new password cannot be saved while the other sessions survive a failed
    // delete.
    const updated = await db.transaction(async (tx) => {
      // The merge is shallow: {a: 1, b: 2} updated with {b: null, c: 3} first becomes {a: 1, b:
      // null, c: 3}, then b is removed and {a: 1, c: 3} remains. A nested object is replaced as a
      // whole.
      const { rows } = await tx.query<UserRow>(
        `update auth.users set
           encrypted_password = coalesce($2, encrypted_password),
           -- keys set to null are removed, as GoTrue merges user metadata
           raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data
             else (raw_user_meta_data || $3::jsonb)
               - array(select key from jsonb_each($3::jsonb) where value = 'null'::jsonb) end,
           updated_at = now()
         where id = $1 returning ${USER_COLUMNS}`,
        [user.id, encrypted, data === undefined ? null : JSON.stringify(data)],
      );
      // A new password ends every other session: whoever knew the old one is signed out.
      if (encrypted !== null) await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
      return rows[0]!;
    });
    return json(200, userJson(updated));
  }

  return { read, update };
}
