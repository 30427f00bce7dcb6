// Who uses the app: sign-in, registration with e-mail confirmation, password reset, the session
// restored at start, sign-out and deactivation, and the anchor kept in step with all of it.
import {
  anchorOf,
  appBaseUrl,
  emailLinkProblem,
  HOME_ANCHOR,
  isPasswordRecoveryUrl as isRecoveryAddress,
  isPublicLegalAnchor,
  legacyLegalPage,
  LOGIN_ANCHOR,
  loggedOutRedirect,
  loginPageUrl,
  newPasswordProblem,
  readRegistration,
  registrationRedirect,
  registrationReturnUrl,
  signedInUserToRefresh,
  withoutInvite,
} from './auth-rules.ts';
import { userErrorText } from '../backend/error-texts.ts';
import { errorText, isNetworkFailure, OFFLINE_MESSAGE } from '../backend/errors.ts';
import type { AuthContext } from './types.ts';

interface SessionUser {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

const BACKEND_REQUIRED = 'Supabase muss verbunden sein';
const DEACTIVATED = 'Dieser Account ist deaktiviert';

/** The auth service's English answer stays in the log; the person reads German. */
function failed(ctx: AuthContext, label: string, error: unknown, fallback: string): void {
  ctx.log(label, error);
  ctx.showToast(userErrorText(error, fallback), { type: 'error' });
}

function setAnchor(ctx: AuthContext, anchor: string): void {
  if (anchorOf(ctx.window.location.hash) !== anchor) ctx.window.location.hash = anchor;
}

/** Sign-in, registration, reset and new password only work with backend sign-in connected. */
function backendReady(ctx: AuthContext): boolean {
  if (ctx.isSupabaseAuth && ctx.isSupabaseMode() && ctx.supabase) return true;
  ctx.showToast(BACKEND_REQUIRED);
  return false;
}

function gatewayOf(ctx: AuthContext) {
  if (!ctx.supabase) throw new Error('Supabase nicht geladen');
  return ctx.supabase;
}

function sessionUserOf(session: unknown): SessionUser | null {
  const user = session && typeof session === 'object' ? (session as { user?: unknown }).user : null;
  if (!user || typeof user !== 'object') return null;
  const id = (user as { id?: unknown }).id;
  return typeof id === 'string' && id ? (user as SessionUser) : null;
}

const value = (field: HTMLInputElement | null) => field?.value ?? '';
const clear = (...fields: Array<HTMLInputElement | null>) => {
  for (const field of fields) if (field) field.value = '';
};

// ---- addresses ----

// The backend client takes the tokens out of the address as soon as it starts, and with them
// the recovery marker; what the start address said is therefore noted when this module loads.
let recoveryFromStartAddress = false;
// A refused e-mail link leaves the person on the login page; without a word they would not know
// why nothing happened. Told once, at the first session check.
let linkProblemFromStartAddress: string | null = null;

function noteStartAddress(win: Window): void {
  recoveryFromStartAddress = isRecoveryAddress(win.location.href);
  linkProblemFromStartAddress = emailLinkProblem(win.location.href);
  const legalPage = legacyLegalPage(win.location.hash);
  if (legalPage) win.location.replace(new URL(legalPage, win.location.href).href);
}

function getAuthRedirectUrl(ctx: Pick<AuthContext, 'appBaseUrl' | 'window'>): string {
  return loginPageUrl(appBaseUrl(ctx.appBaseUrl, ctx.window.location));
}

function getRegistrationRedirectUrl(ctx: Pick<AuthContext, 'appBaseUrl' | 'window' | 'getPendingInviteToken'>): string {
  return registrationReturnUrl(appBaseUrl(ctx.appBaseUrl, ctx.window.location), ctx.getPendingInviteToken());
}

const getPasswordResetRedirectUrl = getAuthRedirectUrl;

function isPasswordRecoveryUrl(win: Window): boolean {
  return recoveryFromStartAddress || isRecoveryAddress(win.location.href);
}

function clearAuthCallbackFromUrl(win: Window, target = HOME_ANCHOR): void {
  win.history.replaceState(win.history.state, '', `${win.location.origin}${win.location.pathname}`);
  win.location.hash = target;
}

function clearInviteFromUrl(win: Window, target = HOME_ANCHOR): void {
  win.history.replaceState(win.history.state, '', withoutInvite(win.location.href));
  win.location.hash = target;
}

// ---- the login page and the route guards ----

function renderAuthMode(ctx: AuthContext): void {
  const { dom } = ctx;
  ctx.setAuthMode('login');
  if (dom.registrationSubmitButton) {
    dom.registrationSubmitButton.textContent = 'Einloggen';
    dom.registrationSubmitButton.dataset.authMode = 'login';
  }
  if (dom.inviteDetectedBox) dom.inviteDetectedBox.hidden = !ctx.getPendingInviteToken();
  // The group select shows itself again whenever groups exist.
  if (dom.testModePanel) dom.testModePanel.hidden = ctx.isSupabaseAuth || !ctx.isDevTestMode;
}

function routeState(ctx: AuthContext) {
  return {
    hash: ctx.window.location.hash,
    isSupabaseAuth: ctx.isSupabaseAuth,
    authReady: ctx.isAuthReady(),
    isLoggedIn: ctx.isLoggedIn(),
    pendingInviteToken: ctx.getPendingInviteToken(),
  };
}

function redirectRegistrationWhenLoggedIn(ctx: AuthContext): void {
  const target = registrationRedirect(routeState(ctx));
  if (target) setAnchor(ctx, target);
}

function redirectLoggedOutWhenRequired(ctx: AuthContext): void {
  const { applies, target } = loggedOutRedirect(routeState(ctx));
  if (!applies) return;
  ctx.clearActiveUserProfile();
  if (target) setAnchor(ctx, target);
}

function syncAuthRoute(ctx: AuthContext): void {
  redirectRegistrationWhenLoggedIn(ctx);
  redirectLoggedOutWhenRequired(ctx);
}

// ---- sign-in and registration ----

/** What a new sign-in starts from: no group, no restaurant (its stored choice kept), no cart. */
function resetSelections(ctx: AuthContext): void {
  ctx.setSelectedGroupId(null, { remember: false });
  ctx.clearSelectedRestaurant({ forget: false });
  ctx.clearCartItems();
}

/**
 * Runs one full session load (profile, groups, history, …) marked as the running one, so that
 * the client library's own SIGNED_IN event for the same sign-in or page start does not load
 * everything a second time; afterwards the signed-in user counts as loaded.
 */
async function asSessionLoad(ctx: AuthContext, load: () => Promise<void>): Promise<void> {
  const running = load();
  const marker = running.catch(() => undefined);
  ctx.setPendingAuthStateRefresh(marker);
  try {
    await running;
  } finally {
    if (ctx.getPendingAuthStateRefresh() === marker) ctx.setPendingAuthStateRefresh(null);
    if (ctx.isLoggedIn()) ctx.setLastAuthRefreshUserId(ctx.getActiveUser().id);
  }
}

async function authenticateSupabaseUser(ctx: AuthContext): Promise<void> {
  if (!backendReady(ctx)) return;
  const email = value(ctx.dom.authEmailInput).trim();
  const password = value(ctx.dom.authPasswordInput);
  if (!email || !password) {
    ctx.showToast('Bitte E-Mail und Passwort eingeben');
    return;
  }
  try {
    const { profile } = await gatewayOf(ctx).signIn(email, password);
    if (!profile || !profile.isActive) {
      ctx.setLoggedIn(false);
      ctx.showToast(DEACTIVATED);
      return;
    }
    ctx.setActiveUser(profile, 'supabase');
    ctx.setLoggedIn(true);
    ctx.setAuthReady(true);
    resetSelections(ctx);
    await ctx.restoreRememberedSelectedGroup();
    await ctx.loadSupabaseData();
    ctx.renderCart();
    if (ctx.getPendingInviteToken()) {
      await ctx.acceptPendingInvite();
    } else {
      setAnchor(ctx, HOME_ANCHOR);
      ctx.showToast('Eingeloggt');
    }
  } catch (error) {
    failed(ctx, 'Supabase Login:', error, 'Login fehlgeschlagen');
  }
}

function authenticateUser(ctx: AuthContext): Promise<void> {
  return asSessionLoad(ctx, () => authenticateSupabaseUser(ctx));
}

async function registerSupabaseUser(ctx: AuthContext): Promise<void> {
  if (!backendReady(ctx)) return;
  const { dom } = ctx;
  const fields = readRegistration({
    email: value(dom.registerEmailInput),
    firstName: value(dom.registerFirstNameInput),
    lastName: value(dom.registerLastNameInput),
    password: value(dom.registerPasswordInput),
  });
  if (!fields) {
    ctx.showToast('Bitte alle Felder ausfüllen');
    return;
  }
  try {
    const result = await gatewayOf(ctx).signUp(
      fields.email,
      fields.password,
      fields.firstName,
      fields.lastName,
      getRegistrationRedirectUrl(ctx),
    );
    dom.registrationDialog?.close();
    if (!result.session || !result.profile) {
      // The address still has to be confirmed through the link in the mail.
      ctx.setLoggedIn(false);
      if (dom.authEmailInput) dom.authEmailInput.value = fields.email;
      setAnchor(ctx, LOGIN_ANCHOR);
      ctx.showToast('Registrierung erstellt. Bitte Bestätigungslink per E-Mail öffnen.');
      return;
    }
    ctx.setActiveUser(result.profile, 'supabase');
    ctx.setLoggedIn(true);
    ctx.setAuthReady(true);
    if (ctx.getPendingInviteToken()) {
      await ctx.acceptPendingInvite();
      return;
    }
    resetSelections(ctx);
    await ctx.loadSupabaseData();
    setAnchor(ctx, HOME_ANCHOR);
    ctx.showToast('Registrierung abgeschlossen');
  } catch (error) {
    failed(ctx, 'Supabase Registrierung:', error, 'Registrierung fehlgeschlagen');
  }
}

/** The registration form: backend sign-in registers; the local configuration only signs in. */
async function submitRegistration(ctx: AuthContext): Promise<void> {
  if (ctx.isSupabaseAuth) {
    await asSessionLoad(ctx, () => registerSupabaseUser(ctx));
    return;
  }
  if (ctx.getPendingInviteToken()) {
    await ctx.acceptPendingInvite();
    return;
  }
  if (ctx.dom.authEmailInput) ctx.dom.authEmailInput.value = value(ctx.dom.registerEmailInput).trim();
  ctx.dom.registrationDialog?.close();
  await authenticateUser(ctx);
  ctx.showToast('Registrierung vorbereitet');
}

function openRegistrationDialog(ctx: AuthContext): void {
  const { dom } = ctx;
  clear(dom.registerEmailInput, dom.registerFirstNameInput, dom.registerLastNameInput, dom.registerPasswordInput);
  dom.registrationDialog?.showModal();
}

// ---- password reset ----

async function sendPasswordReset(ctx: AuthContext): Promise<void> {
  if (!backendReady(ctx)) return;
  const email = value(ctx.dom.authEmailInput).trim();
  if (!email) {
    ctx.showToast('Bitte zuerst deine E-Mail eintragen');
    ctx.dom.authEmailInput?.focus();
    return;
  }
  try {
    await gatewayOf(ctx).sendPasswordResetEmail(email, getPasswordResetRedirectUrl(ctx));
    ctx.showToast('Passwort-Link wurde per E-Mail verschickt');
  } catch (error) {
    failed(ctx, 'Supabase Passwort Reset:', error, 'Reset-Link konnte nicht verschickt werden');
  }
}

async function saveNewPassword(ctx: AuthContext): Promise<void> {
  if (!backendReady(ctx)) return;
  const { dom } = ctx;
  const problem = newPasswordProblem(value(dom.newPasswordInput), value(dom.confirmNewPasswordInput));
  if (problem) {
    ctx.showToast(problem);
    return;
  }
  try {
    await gatewayOf(ctx).updatePassword(value(dom.newPasswordInput));
    dom.passwordResetForm?.reset();
    dom.passwordResetDialog?.close();
    recoveryFromStartAddress = false;
    clearAuthCallbackFromUrl(ctx.window, HOME_ANCHOR);
    ctx.showToast('Passwort wurde gespeichert');
  } catch (error) {
    failed(ctx, 'Supabase Passwort speichern:', error, 'Passwort konnte nicht gespeichert werden');
  }
}

// ---- the session ----

async function loadSupabaseAuthSession(ctx: AuthContext): Promise<void> {
  if (!ctx.isSupabaseAuth || !ctx.isSupabaseMode() || !ctx.supabase) return;
  const toLoginUnlessLegal = () => {
    if (!isPublicLegalAnchor(anchorOf(ctx.window.location.hash))) setAnchor(ctx, LOGIN_ANCHOR);
  };
  try {
    const gateway = gatewayOf(ctx);
    const user = sessionUserOf(await gateway.getCurrentSession());
    if (!user) {
      ctx.setLoggedIn(false);
      ctx.setAuthReady(true);
      toLoginUnlessLegal();
      reportLinkProblem(ctx);
      return;
    }
    const profile = await gateway.getOrCreateProfile(user);
    if (!profile.isActive) {
      ctx.setLoggedIn(false);
      await gateway.signOut();
      setAnchor(ctx, LOGIN_ANCHOR);
      ctx.showToast(DEACTIVATED);
      return;
    }
    ctx.setActiveUser(profile, 'supabase');
    ctx.setLoggedIn(true);
    ctx.setAuthReady(true);
    await ctx.restoreRememberedSelectedGroup();
    await ctx.loadSupabaseData();
    if (isPasswordRecoveryUrl(ctx.window)) {
      // Shown once: a later session check (another sign-in event) must not open it again.
      recoveryFromStartAddress = false;
      ctx.dom.passwordResetDialog?.showModal();
      return;
    }
    reportLinkProblem(ctx);
    if (ctx.getPendingInviteToken()) await ctx.acceptPendingInvite();
    else redirectRegistrationWhenLoggedIn(ctx);
  } catch (error) {
    ctx.log('Supabase Session:', error);
    ctx.setLoggedIn(false);
    ctx.setAuthReady(true);
    toLoginUnlessLegal();
    if (isNetworkFailure(errorText(error))) checkSessionWhenOnline(ctx);
  }
}

let waitingForNetwork = false;

/**
 * Started without network (the offline worker serves the page), the stored sign-in could not be
 * checked: it is still there, so the page looks again once the device is back online rather
 * than leaving the person on the login page as if they had been signed out.
 */
function checkSessionWhenOnline(ctx: AuthContext): void {
  ctx.showToast(OFFLINE_MESSAGE, { type: 'error' });
  if (waitingForNetwork) return;
  waitingForNetwork = true;
  ctx.window.addEventListener(
    'online',
    () => {
      waitingForNetwork = false;
      if (!ctx.isLoggedIn()) void initializeSupabaseAuthSession(ctx);
    },
    { once: true },
  );
}

function reportLinkProblem(ctx: AuthContext): void {
  if (!linkProblemFromStartAddress) return;
  ctx.showToast(linkProblemFromStartAddress, { type: 'error' });
  linkProblemFromStartAddress = null;
}

function initializeSupabaseAuthSession(ctx: AuthContext): Promise<void> {
  return asSessionLoad(ctx, () => loadSupabaseAuthSession(ctx));
}

/** Turns "SIGNED_IN" of the authentication service (a confirmation link, a sign-in) into a session check. */
function bindSupabaseAuthStateListener(ctx: AuthContext): void {
  const gateway = ctx.supabase;
  if (!ctx.isSupabaseAuth || typeof gateway?.onAuthStateChange !== 'function') return;
  const userToRefresh = (event: string, session: unknown) =>
    signedInUserToRefresh(event, sessionUserOf(session)?.id ?? '', {
      authReady: ctx.isAuthReady(),
      isLoggedIn: ctx.isLoggedIn(),
      activeUserId: ctx.getActiveUser().id,
      lastAuthRefreshUserId: ctx.getLastAuthRefreshUserId(),
    });
  let signingOut: Promise<void> | null = null;
  gateway.onAuthStateChange((event, session) => {
    if (event === 'SIGNED_OUT') {
      // Signed out in another tab, or the session ran out: this page must not go on showing the
      // group's data and offering actions the backend now refuses. Our own sign-out has already
      // cleared the page by the time the timer runs.
      ctx.window.setTimeout(() => {
        if (signingOut || !ctx.isLoggedIn() || ctx.getPendingAuthStateRefresh()) return;
        signingOut = logoutUser(ctx).finally(() => (signingOut = null));
      }, 0);
      return;
    }
    if (!userToRefresh(event, session)) return;
    ctx.window.setTimeout(() => {
      if (!ctx.isSupabaseMode() || ctx.getPendingAuthStateRefresh()) return;
      const userId = userToRefresh(event, session);
      if (!userId) return;
      const refresh = ctx
        .initializeSupabaseAuthSession()
        .catch((error: unknown) => ctx.log('Supabase Auth-Status aktualisieren:', error))
        .finally(() => {
          if (ctx.isLoggedIn() && ctx.getActiveUser().id === userId) ctx.setLastAuthRefreshUserId(userId);
          ctx.setPendingAuthStateRefresh(null);
        });
      ctx.setPendingAuthStateRefresh(refresh);
    }, 0);
  });
}

// ---- sign-out and deactivation ----

async function logoutUser(ctx: AuthContext): Promise<void> {
  if (ctx.isSupabaseAuth && ctx.isSupabaseMode() && ctx.supabase) {
    try {
      await ctx.supabase.signOut();
    } catch (error) {
      // The device is signed out whatever the backend says.
      ctx.log('Supabase Abmeldung:', error);
    }
  }
  ctx.setLoggedIn(false);
  ctx.setAuthReady(true);
  ctx.stopSupabaseLiveSync();
  ctx.setSelectedGroupId(null, { remember: false });
  ctx.clearSelectedRestaurant({ forget: false });
  ctx.setGroups([]);
  ctx.setArchivedGroups([]);
  ctx.clearCartItems();
  ctx.clearActiveSupabaseRestaurantIds();
  ctx.applySupabaseRestaurantData({});
  ctx.clearHistoryOrders();
  ctx.clearExternalBalanceImports();
  ctx.clearManualExpenses();
  ctx.setAuthMode('login');

  const { dom } = ctx;
  clear(dom.authEmailInput, dom.authPasswordInput);
  clear(dom.registerEmailInput, dom.registerFirstNameInput, dom.registerLastNameInput, dom.registerPasswordInput);

  ctx.renderAuthMode();
  ctx.renderTestGroupOptions();
  ctx.renderCart();
  ctx.renderHistory();
  ctx.renderAdminHistory();
  ctx.renderAdminData();
  ctx.renderRestaurantCatalog();
  ctx.updateRestaurantHighlight();

  setAnchor(ctx, LOGIN_ANCHOR);
  ctx.showToast('Abgemeldet');
}

async function deactivateCurrentAccount(ctx: AuthContext): Promise<void> {
  const userId = ctx.getActiveUser().id;
  if (!userId) return;
  if (!ctx.window.confirm('Account wirklich deaktivieren? Alte Bestellungen bleiben in der Historie erhalten.')) return;
  if (!ctx.isSupabaseMode() || !ctx.supabase) {
    ctx.showToast('Account-Deaktivierung braucht Supabase');
    return;
  }
  try {
    await ctx.supabase.deactivateProfile(userId);
    await logoutUser(ctx);
    ctx.showToast('Account deaktiviert');
  } catch (error) {
    failed(ctx, 'Supabase Account deaktivieren:', error, 'Account konnte nicht deaktiviert werden');
  }
}

export const TellerwerkAuth = {
  getAuthRedirectUrl,
  getRegistrationRedirectUrl,
  getPasswordResetRedirectUrl,
  isPasswordRecoveryUrl,
  clearInviteFromUrl,
  clearAuthCallbackFromUrl,
  renderAuthMode,
  redirectRegistrationWhenLoggedIn,
  redirectLoggedOutWhenRequired,
  syncAuthRoute,
  logoutUser,
  authenticateUser,
  authenticateSupabaseUser,
  registerSupabaseUser,
  submitRegistration,
  openRegistrationDialog,
  sendPasswordReset,
  saveNewPassword,
  initializeSupabaseAuthSession,
  bindSupabaseAuthStateListener,
  deactivateCurrentAccount,
  noteStartAddress,
};

if (typeof window !== 'undefined' && window.location) noteStartAddress(window);
