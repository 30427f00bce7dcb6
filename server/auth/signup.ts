/*
 * Creates an e-mail account from a posted address, password and optional metadata. The cheap
 * checks and the lookup come first, then the slow hash in the client's turn, then the insert. With
 * `autoConfirm` the answer is a session at once; otherwise a confirmation link is mailed and the
 * answer is the user without a session.
 */
import { clientAddress } from '../client.js';
import { json } from '../http.js';
import type { Platform } from '../platform.js';
import { AuthError, errors, MAX_PASSWORD_BYTES, MIN_PASSWORD_LENGTH } from './errors.js';
import { inTurn } from './hashing-turns.js';
import { sendLink } from './links.js';
import { hashPassword } from './passwords.js';
import { safeRedirect } from './redirects.js';
import { objectField, readJson, stringField } from './request.js';
import { startSession } from './tokens.js';
import { findUserByEmail, isValidEmail, normalizeEmail, obfuscatedUserJson, USER_COLUMNS, userJson, type UserRow } from './users.js';

const UNIQUE_VIOLATION = '23505';

/**
 * Returns the password unchanged, narrowed to a string, or throws the error for the first rule it
 * breaks.
 */
export function checkPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw errors.validation('Signup requires a valid password');
  // Spreading counts code points, where `length` counts UTF-16 units: an emoji like 😀 is one here,
  // not two.
  if ([...password].length < MIN_PASSWORD_LENGTH) throw errors.weakPassword();
  // The upper limit is in bytes, so a password full of umlauts, two bytes each, reaches it with
  // half as many characters.
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) throw errors.passwordTooLong();
  return password;
}

/** POST /signup: a new e-mail account, confirmed at once or by the mailed link. */
export function createSignupHandler(platform: Platform) {
  const { db, settings } = platform;

  return async (request: Request, url: URL): Promise<Response> => {
    const body = await readJson(request, settings);
    const email = normalizeEmail(stringField(body, 'email') ?? '');
    if (email === '') throw errors.validation('To signup, please provide your email');
    if (!isValidEmail(email)) throw errors.invalidEmail();
    const password = checkPassword(stringField(body, 'password'));
    const metadata = objectField(body, 'data') ?? {};
    const redirectTo = safeRedirect(settings, url.searchParams.get('redirect_to'));

    const existing = await findUserByEmail(db, email);
    if (existing) {
      // Do not touch an account someone else may own; with confirmations on, answer exactly as for a
      // new address, and give an unconfirmed owner a fresh link.
      if (settings.autoConfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
      if (!existing.email_confirmed_at) await sendLink(platform, 'signup', existing, redirectTo);
      // Built from the submitted address and metadata, so nothing of the stored account gets into
      // the answer.
      return json(200, obfuscatedUserJson(email, metadata));
    }

    // No transaction is open while this waits for its turn. The wait also leaves time for another
    // sign-up to take the address after the lookup above, which is why the insert can still
    // collide.
    const encrypted = await inTurn(clientAddress(request), () => hashPassword(password));
    let user: UserRow;
    try {
      // The `case` has no `else`: with `autoConfirm` off, `email_confirmed_at` becomes null and
      // the account counts as unconfirmed.
      const { rows } = await db.query<UserRow>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
         values ($1, $2, $3, case when $4::boolean then now() end) returning ${USER_COLUMNS}`,
        [email, encrypted, JSON.stringify(metadata), settings.autoConfirm],
      );
      user = rows[0]!;
    } catch (error) {
      // Two sign-ups for one address at the same moment: the second one lost.
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) {
        if (settings.autoConfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
        return json(200, obfuscatedUserJson(email, metadata));
      }
      throw error;
    }

    if (settings.autoConfirm) {
      const session = await db.transaction((tx) => startSession(tx, settings, user, 'password'));
      return json(200, session);
    }
    // If mailing fails, this throws but the account stays, unconfirmed. Signing up again then
    // takes the `existing` branch, which tries a new link.
    await sendLink(platform, 'signup', user, redirectTo);
    // Read again because `sendLink` has changed `confirmation_sent_at` and `updated_at` since the
    // insert returned its row.
    const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [user.id]);
    return json(200, userJson(rows[0]!));
  };
}
