// The person using the app: authentication, the profile row, the device's push subscription,
// push events, feedback, and the menu file analysis.
import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import type { GatewayCore } from './core.ts';
import { isInvalidRefreshTokenError, isSchemaError } from './errors.ts';
import { firstText, normalizeProfile, text } from './normalize.ts';
import type {
  FeedbackInput,
  MenuImportAnswer,
  ProfileRecord,
  PushEvent,
  PushPreferences,
  PushRegistration,
  PushSubscriptionRecord,
  Row,
} from './types.ts';

/**
 * Wraps the client's auth calls, the profiles table and several edge functions as operations
 * sharing one core. Errors the client reports are thrown, so callers use try/catch instead of
 * reading an error field; only an invalid refresh token counts as being signed out. Signing in
 * leads through getOrCreateProfile, which reads the row and falls back to upsertProfile when it
 * has to be written. The client is requested at call time, so the operations can be created
 * without a configured client and fail only when used.
 */
export interface ProfileInput {
  id: string;
  email?: string;
  firstName?: string;
  first_name?: string;
  lastName?: string;
  last_name?: string;
  avatarUrl?: string;
  avatar_url?: string;
  isActive?: boolean;
}

/**
 * Fallback values for a profile row that has yet to be written; getOrCreateProfile ignores them
 * when it returns the loaded profile.
 */
export interface SignInMetadata {
  firstName?: string;
  first_name?: string;
  lastName?: string;
  last_name?: string;
  email?: string;
}

/**
 * The profile is null when no user came back, and also after a sign-up that produced no session.
 */
export interface AuthResult {
  session: Session | null;
  user: User | null;
  profile: ProfileRecord | null;
}

type AuthUserLike = Pick<User, 'id'> & { email?: string | null; user_metadata?: Record<string, unknown> | null };

export function createAccountOperations(core: GatewayCore) {
  const normalizedEmail = (email: string) => text(email).trim().toLowerCase();

  // Null means signed out. A dead refresh token is cleared from storage and reported the same way,
  // while other errors are thrown so that a failed read is not mistaken for a sign-out.
  async function getCurrentSession(): Promise<Session | null> {
    const { data, error } = await core.requireClient().auth.getSession();
    if (error) {
      if (isInvalidRefreshTokenError(error)) {
        core.clearStoredAuthSession();
        return null;
      }
      throw error;
    }
    return data.session ?? null;
  }

  // A missing row is not an error: maybeSingle yields null and a stub holding only the id is
  // normalized instead. Callers therefore never get null and have to recognise the stub by its
  // missing email.
  async function loadProfile(profileId: string): Promise<ProfileRecord> {
    const { data, error } = await core.requireClient().from('profiles').select('*').eq('id', profileId).maybeSingle();
    if (error) throw error;
    return normalizeProfile(data ?? { id: profileId });
  }

  // Writes the whole row, not just the fields given: a missing email is stored as '' and a missing
  // isActive as true, which reactivates a deactivated row. Callers changing one value must pass
  // the others along.
  async function upsertProfile(profile: ProfileInput): Promise<ProfileRecord> {
    const row: Row = {
      id: profile.id,
      email: profile.email || '',
      first_name: firstText(profile.firstName, profile.first_name),
      last_name: firstText(profile.lastName, profile.last_name),
      avatar_url: firstText(profile.avatarUrl, profile.avatar_url),
      is_active: profile.isActive !== false,
    };
    const client = core.requireClient();
    const write = (values: Row) => client.from('profiles').upsert(values, { onConflict: 'id' }).select().single();
    let { data, error } = await write(row);
    // A database without the is_active column rejects the first write, so the same row is sent
    // once more without it. If the schema error had another cause, the second write fails too and
    // its error is thrown below.
    if (error && isSchemaError(error)) {
      const { is_active: _older, ...withoutActiveFlag } = row;
      ({ data, error } = await write(withoutActiveFlag));
    }
    if (error) throw error;
    return normalizeProfile(data);
  }

  async function getOrCreateProfile(user: AuthUserLike, metadata: SignInMetadata = {}): Promise<ProfileRecord> {
    const profile = await loadProfile(user.id);
    // Must come before the upsert, which writes isActive true and would otherwise reactivate a
    // deactivated account at its next sign-in.
    if (!profile.isActive) return profile;
    // The id is present even on the stub for a missing row, so the email decides whether a real
    // row was found.
    if (profile.id && profile.email) return profile;
    const userMetadata = user.user_metadata ?? {};
    // signIn passes no metadata, so after a confirmed registration the names come from the user
    // metadata that signUp stored as first_name and last_name.
    return upsertProfile({
      id: user.id,
      email: firstText(user.email, metadata.email),
      firstName: firstText(metadata.firstName, metadata.first_name, userMetadata.first_name),
      lastName: firstText(metadata.lastName, metadata.last_name, userMetadata.last_name),
      avatarUrl: firstText(userMetadata.avatar_url),
      isActive: true,
    });
  }

  // The client already holds the session when the profile is read, so a rejection can come from
  // the profile step with the person signed in. A deactivated profile is returned, not rejected;
  // the caller has to check isActive.
  async function signIn(email: string, password: string): Promise<AuthResult> {
    const { data, error } = await core.requireClient().auth.signInWithPassword({ email, password });
    if (error) throw error;
    const user = data.user ?? null;
    return { session: data.session ?? null, user, profile: user ? await getOrCreateProfile(user) : null };
  }

  async function signUp(
    email: string,
    password: string,
    firstName: string,
    lastName: string,
    redirectTo: string = core.pageUrl(),
  ): Promise<AuthResult> {
    // The same normalized address goes to the auth service and into the profile row, so the two
    // agree.
    const address = normalizedEmail(email);
    const { data, error } = await core.requireClient().auth.signUp({
      email: address,
      password,
      options: { emailRedirectTo: redirectTo, data: { first_name: firstName, last_name: lastName } },
    });
    if (error) throw error;
    const user = data.user ?? null;
    const session = data.session ?? null;
    // Without a session the address still has to be confirmed; the row is written at first sign-in.
    const profile =
      user && session ? await upsertProfile({ id: user.id, email: address, firstName, lastName, isActive: true }) : null;
    return { session, user, profile };
  }

  // Collects a returned or thrown failure instead of leaving at once, so the stored session is
  // cleared on this device even when the server cannot be reached. Callers may still get an error
  // after that local clearing.
  async function signOut(): Promise<void> {
    let failure: unknown = null;
    try {
      const { error } = await core.requireClient().auth.signOut();
      failure = error;
    } catch (error) {
      failure = error;
    } finally {
      core.clearStoredAuthSession();
    }
    // An invalid refresh token means there was no usable session left to end, so signing out has
    // reached its goal.
    if (failure && !isInvalidRefreshTokenError(failure)) throw failure;
  }

  async function sendPasswordResetEmail(email: string, redirectTo: string = core.pageUrl()): Promise<void> {
    const { error } = await core.requireClient().auth.resetPasswordForEmail(normalizedEmail(email), { redirectTo });
    if (error) throw error;
  }

  async function updatePassword(password: string): Promise<User | null> {
    const { data, error } = await core.requireClient().auth.updateUser({ password });
    if (error) throw error;
    return data.user ?? null;
  }

  // The returned data holds the subscription, which the caller needs to stop listening. Because of
  // the timer, an event already queued can still arrive just after unsubscribing.
  function onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void) {
    const { data } = core.requireClient().auth.onAuthStateChange((event, session) => {
      // The library holds its session lock while it calls listeners; a listener that reads the
      // session again right away would wait for itself, so it runs just after.
      setTimeout(() => callback(event, session), 0);
    });
    return data ?? null;
  }

  // Changes only the picture column, so names and the active flag stay as stored. Unlike
  // upsertProfile it creates nothing: if no row matches, single reports an error and this throws.
  async function updateProfileAvatar(profileId: string, avatarUrl: string): Promise<ProfileRecord> {
    const { data, error } = await core
      .requireClient()
      .from('profiles')
      .update({ avatar_url: avatarUrl || '' })
      .eq('id', profileId)
      .select()
      .single();
    if (error) throw error;
    return normalizeProfile(data);
  }

  // Only sets the flag; the row and the login remain, and getOrCreateProfile returns the inactive
  // profile at the next sign-in.
  async function deactivateProfile(profileId: string): Promise<void> {
    const { error } = await core.requireClient().from('profiles').update({ is_active: false }).eq('id', profileId);
    if (error) throw error;
  }

  // Null covers both an empty answer and one without a subscription object. The cast checks no
  // fields.
  async function managePushSubscription(body: Row, fallback: string): Promise<PushSubscriptionRecord | null> {
    const data = await core.invokeFunction<Row>('manage-push-subscription', body, fallback);
    const subscription = data?.subscription;
    return subscription && typeof subscription === 'object' ? (subscription as PushSubscriptionRecord) : null;
  }

  async function loadPushSubscription(endpoint: string): Promise<PushSubscriptionRecord | null> {
    const address = text(endpoint).trim();
    if (!address) return null;
    return managePushSubscription({ action: 'get', endpoint: address }, 'Push-Status konnte nicht geladen werden.');
  }

  // Only undefined or null falls back to true, so an explicit false for a notification is kept.
  async function savePushSubscription(registration: PushRegistration): Promise<PushSubscriptionRecord | null> {
    return managePushSubscription(
      {
        action: 'save',
        endpoint: registration.endpoint,
        p256dh: registration.p256dh,
        auth: registration.auth,
        notifyOrderStarted: registration.notifyOrderStarted ?? true,
        notifyOrderCompleted: registration.notifyOrderCompleted ?? true,
        // Left out, the backend lets the reminder follow "Neue Bestellungen".
        ...(registration.notifyOrderCutoff !== undefined ? { notifyOrderCutoff: registration.notifyOrderCutoff } : {}),
        userAgent: registration.userAgent ?? '',
      },
      'Push konnte nicht gespeichert werden.',
    );
  }

  async function updatePushSubscriptionPreferences(
    endpoint: string,
    preferences: PushPreferences = {},
  ): Promise<PushSubscriptionRecord | null> {
    const address = text(endpoint).trim();
    // A blank endpoint is an error here because the person's change would be lost silently;
    // loading and disabling treat it as nothing to do.
    if (!address) throw new Error('Push-Abonnement fehlt.');
    const body: Row = { action: 'update_preferences', endpoint: address };
    // Only defined preferences are sent, and false counts as defined: { notifyOrderStarted: false
    // } yields the action, the endpoint and that single flag.
    if (preferences.notifyOrderStarted !== undefined) body.notifyOrderStarted = preferences.notifyOrderStarted;
    if (preferences.notifyOrderCompleted !== undefined) body.notifyOrderCompleted = preferences.notifyOrderCompleted;
    if (preferences.notifyOrderCutoff !== undefined) body.notifyOrderCutoff = preferences.notifyOrderCutoff;
    return managePushSubscription(body, 'Push-Einstellungen konnten nicht gespeichert werden.');
  }

  async function disablePushSubscription(endpoint: string): Promise<void> {
    const address = text(endpoint).trim();
    if (!address) return;
    await managePushSubscription({ action: 'disable', endpoint: address }, 'Push konnte nicht deaktiviert werden.');
  }

  async function sendPushNotificationEvent(event: PushEvent): Promise<unknown> {
    return core.invokeFunction('send-push-notification', event, 'Push-Benachrichtigung konnte nicht gesendet werden.');
  }

  async function sendFeedback(input: FeedbackInput = {}): Promise<unknown> {
    const data = await core.invokeFunction<Row>(
      'send-feedback',
      {
        category: input.category || 'bug',
        subject: input.subject ?? '',
        message: input.message ?? '',
        pageUrl: input.pageUrl ?? core.pageUrl(),
        userAgent: input.userAgent ?? core.userAgent(),
      },
      'Feedback konnte nicht gesendet werden.',
    );
    // The call can succeed without confirming anything, so a null answer or any ok other than true
    // counts as a failure and the form keeps its text.
    if (data?.ok !== true) throw new Error('Feedback konnte nicht bestätigt werden.');
    return data;
  }

  async function importMenuFile(input: { groupId: string; restaurantId: string; file: Blob & { name?: string } }) {
    const form = new FormData();
    form.append('groupId', input.groupId);
    form.append('restaurantId', input.restaurantId);
    // A plain Blob has no name, and an empty one is replaced too, so the upload carries a file
    // name either way.
    form.append('file', input.file, input.file.name || 'speisekarte');
    const data = await core.invokeFunction<MenuImportAnswer>(
      'import-menu',
      form,
      'Speisekarte konnte nicht analysiert werden.',
    );
    // An empty answer becomes an empty item list, so callers can read the result without a null
    // check.
    return data && typeof data === 'object' ? data : { items: [] };
  }

  // The operations reach each other and the core by closure, not through this, so they can be
  // spread into another object or passed on singly.
  return {
    getCurrentSession,
    signIn,
    signUp,
    signOut,
    sendPasswordResetEmail,
    updatePassword,
    onAuthStateChange,
    getOrCreateProfile,
    upsertProfile,
    loadProfile,
    updateProfileAvatar,
    deactivateProfile,
    loadPushSubscription,
    savePushSubscription,
    updatePushSubscriptionPreferences,
    disablePushSubscription,
    sendPushNotificationEvent,
    sendFeedback,
    importMenuFile,
  };
}
