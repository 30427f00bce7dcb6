// @vitest-environment happy-dom
import { AuthApiError } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileRecord } from '../backend/types.ts';
import { createTellerwerkDom } from '../core/dom.ts';
import type { AppUser } from '../core/types.ts';
import { TellerwerkUtils } from '../core/utils.ts';
import { PAGE_BODY } from '../testing/page.ts';
import { TellerwerkProfile, type ProfileContext, type ProfileGateway } from './profile.ts';
import { checkFeedbackForm, checkProfileForm } from './profile-rules.ts';

// Checks the profile and feedback rules as plain functions first, then the dialogs that use them
// on a happy-dom page. The dialog tests share a user, a gateway stub, a mode flag and two logs,
// rebuilt before each test. The stubs and context callbacks write to one call log, so a single
// comparison proves both which steps ran and in what order. Toasts are logged separately, and
// failures are staged by replacing one gateway method.
describe('profile form rules', () => {
  const form = (firstName: string, lastName = '', password = '', confirmPassword = '') => ({ firstName, lastName, password, confirmPassword });

  // The length check runs before the comparison. With only the repetition filled, the password has
  // length 0, so the length message appears although the two fields differ as well. The last row
  // differs just in the case of its final letter.
  it.each([
    ['blank first name', form('   ', 'Albers'), 'Bitte Vornamen eingeben'],
    ['seven-character password', form('Anna', '', 'sieben7', 'sieben7'), 'Passwort muss mindestens 8 Zeichen haben'],
    ['only the repetition filled', form('Anna', '', '', 'lang-genug'), 'Passwort muss mindestens 8 Zeichen haben'],
    ['different repetition', form('Anna', '', 'lang-genug', 'lang-genuG'), 'Passwörter stimmen nicht überein'],
  ])('refuses a %s', (_label, input, message) => {
    expect(checkProfileForm(input)).toEqual({ ok: false, message });
  });

  // Trimming touches only the ends, so the double blank inside "Maria  von Albers" survives. An
  // empty last name is dropped before joining, which gives "Anna" without a trailing blank.
  it.each([
    [form(' Anna ', ' Maria  von Albers '), { firstName: 'Anna', lastName: 'Maria  von Albers', name: 'Anna Maria  von Albers', password: '' }],
    [form('Anna'), { firstName: 'Anna', lastName: '', name: 'Anna', password: '' }],
    // Passwords are taken as typed: blanks at the ends belong to them.
    [form('Anna', 'Albers', ' lang genug ', ' lang genug '), { firstName: 'Anna', lastName: 'Albers', name: 'Anna Albers', password: ' lang genug ' }],
  ])('accepts %j', (input, expected) => {
    expect(checkProfileForm(input)).toEqual({ ok: true, ...expected });
  });

  it('feedback needs a message that is more than blanks', () => {
    expect(checkFeedbackForm({ category: '', subject: '', message: ' \n ' })).toEqual({ ok: false, message: 'Bitte eine Nachricht eingeben.' });
    // The message is trimmed but the subject keeps its blanks, and an empty category becomes
    // "bug".
    expect(checkFeedbackForm({ category: '', subject: ' Titel ', message: ' Hallo ' })).toEqual({
      ok: true,
      category: 'bug',
      subject: ' Titel ',
      message: 'Hallo',
    });
  });
});

const USER_ID = '0b7c1c3e-5a2d-4f1e-9c8b-7a6d5e4f3a21';

describe('saving the profile dialog', () => {
  let activeUser: AppUser;
  let toasts: Array<[string, string | undefined]>;
  let calls: string[];
  let gateway: ProfileGateway;
  let backend: boolean;

  beforeEach(() => {
    document.body.innerHTML = PAGE_BODY;
    // The user starts with a picture so that the upsert entries can show whether saving names
    // carries it along or loses it.
    activeUser = TellerwerkUtils.normalizeAppUser({ id: USER_ID, name: 'Anna Albers', email: 'anna@example.org', avatarUrl: 'data:image/png;base64,AAAA' }, 'supabase');
    toasts = [];
    calls = [];
    backend = true;
    gateway = {
      upsertProfile: vi.fn(async (profile) => {
        calls.push(`upsert ${profile.firstName}|${profile.lastName}|${profile.avatarUrl}|${profile.isActive}`);
        // Trimming removes the blank that an empty last name would leave: "Annika" and "" give
        // "Annika", not "Annika ".
        return { id: profile.id, name: `${profile.firstName} ${profile.lastName}`.trim(), email: profile.email, avatarUrl: profile.avatarUrl } as ProfileRecord;
      }),
      updatePassword: vi.fn(async (password: string) => {
        calls.push(`password ${password}`);
        return null;
      }),
      updateProfileAvatar: vi.fn(),
      sendFeedback: vi.fn(),
    } as unknown as ProfileGateway;
  });

  function context(): ProfileContext {
    const dom = createTellerwerkDom(document);
    return {
      dom,
      window,
      gateway,
      // Mode and user are read at call time, so a test may change either variable after building
      // the context and a replaced user is seen at once.
      isSupabaseMode: () => backend,
      getActiveUser: () => activeUser,
      setActiveUser: (profile, source) => {
        // Logs the name as handed in, before normalizing, together with the source that tells
        // backend saves from local ones.
        calls.push(`active ${(profile as { name: string }).name} ${source}`);
        activeUser = TellerwerkUtils.normalizeAppUser(profile, source);
        return activeUser;
      },
      refreshProfileDependentData: async () => void calls.push('refresh'),
      showToast: (message, options) => toasts.push([message, options?.type]),
      log: () => undefined,
    };
  }

  // An omitted repetition copies the password, so the two match by default. With neither given,
  // both fields are emptied, which counts as no password change.
  function fill(ctx: ProfileContext, values: { first: string; last: string; password?: string; confirm?: string }) {
    ctx.dom.profileSettingsDialog!.showModal();
    ctx.dom.profileSettingsFirstNameInput!.value = values.first;
    ctx.dom.profileSettingsLastNameInput!.value = values.last;
    ctx.dom.profileSettingsPasswordInput!.value = values.password ?? '';
    ctx.dom.profileSettingsConfirmPasswordInput!.value = values.confirm ?? values.password ?? '';
  }

  it('stores the names with the same picture, then the password, then redraws and closes', async () => {
    const ctx = context();
    fill(ctx, { first: 'Annika', last: 'Albers', password: 'lang-genug-1' });
    await TellerwerkProfile.saveProfileSettings(ctx);
    // The active user changes only after both backend calls, and the refresh comes last, when the
    // new name is already in place.
    expect(calls).toEqual([
      'upsert Annika|Albers|data:image/png;base64,AAAA|true',
      'password lang-genug-1',
      'active Annika Albers supabase',
      'refresh',
    ]);
    expect(toasts).toEqual([['Profil und Passwort gespeichert', undefined]]);
    expect(ctx.dom.profileSettingsDialog!.open).toBe(false);
    expect(ctx.dom.profileSettingsPasswordInput!.value).toBe('');
  });

  it('keeps the saved names but the dialog open when only the password change fails', async () => {
    gateway.updatePassword = vi.fn(async () => {
      throw new AuthApiError('New password should be different from the old password.', 422, 'same_password');
    });
    const ctx = context();
    fill(ctx, { first: 'Annika', last: '', password: 'lang-genug-1' });
    await TellerwerkProfile.saveProfileSettings(ctx);
    // The names were stored before the password failed, so the active user still takes them over,
    // but no refresh follows. The replaced updatePassword doesn't log, hence no password entry.
    expect(calls).toEqual(['upsert Annika||data:image/png;base64,AAAA|true', 'active Annika supabase']);
    // The toast carries a German text instead of the English message of the thrown error.
    expect(toasts).toEqual([['Das neue Passwort muss sich vom bisherigen unterscheiden.', 'error']]);
    expect(ctx.dom.profileSettingsDialog!.open).toBe(true);
    expect(ctx.dom.profileSettingsPasswordInput!.value).toBe('lang-genug-1');
  });

  it('in local mode changes the names without a backend and refuses a password change', async () => {
    backend = false;
    const ctx = context();
    fill(ctx, { first: 'Annika', last: 'Albers', password: 'lang-genug-1' });
    await TellerwerkProfile.saveProfileSettings(ctx);
    expect(toasts).toEqual([['Passwort kann nur im Supabase-Modus geändert werden', 'error']]);
    // The refusal comes before any change: the new names aren't applied either.
    expect(calls).toEqual([]);

    // Filling again without a password clears both password fields, so this second attempt gets
    // through.
    fill(ctx, { first: 'Annika', last: 'Albers' });
    await TellerwerkProfile.saveProfileSettings(ctx);
    expect(calls).toEqual(['active Annika Albers test', 'refresh']);
    expect(activeUser).toMatchObject({ name: 'Annika Albers', initials: 'AA', avatarUrl: 'data:image/png;base64,AAAA' });
    expect(toasts.at(-1)).toEqual(['Profil gespeichert', undefined]);
  });

  it('shows the fallback text when the backend gives no message', async () => {
    // Rejects with an empty object, which has no message to show.
    gateway.upsertProfile = vi.fn(async () => Promise.reject({}));
    const ctx = context();
    fill(ctx, { first: 'Annika', last: '' });
    await TellerwerkProfile.saveProfileSettings(ctx);
    expect(toasts).toEqual([['Profil konnte nicht gespeichert werden', 'error']]);
    expect(ctx.dom.profileSettingsDialog!.open).toBe(true);
  });

  // Opening needs backend mode and a user id together; each row supplies one and withholds the
  // other.
  it.each([
    ['backend mode without a signed-in id', true, ''],
    ['local mode', false, USER_ID],
  ])('refuses to open the feedback dialog in %s', (_label, mode, id) => {
    backend = mode;
    activeUser = { ...activeUser, id };
    const ctx = context();
    TellerwerkProfile.openFeedbackDialog(ctx);
    expect(ctx.dom.feedbackDialog!.open).toBe(false);
    expect(toasts).toEqual([['Bitte einloggen, um Feedback zu senden.', 'error']]);
  });

  it('a feedback failure keeps the dialog and its text', async () => {
    gateway.sendFeedback = vi.fn(async () => {
      throw new Error('Zu viele Nachrichten, bitte später erneut versuchen.');
    });
    const ctx = context();
    TellerwerkProfile.openFeedbackDialog(ctx);
    ctx.dom.feedbackMessageInput!.value = 'Die Karte lädt nicht.';
    await TellerwerkProfile.sendFeedback(ctx);
    expect(toasts).toEqual([['Zu viele Nachrichten, bitte später erneut versuchen.', 'error']]);
    expect(ctx.dom.feedbackDialog!.open).toBe(true);
    expect(ctx.dom.feedbackMessageInput!.value).toBe('Die Karte lädt nicht.');
    // Category and subject were left untouched, and the page address comes from the context's
    // window.
    expect(gateway.sendFeedback).toHaveBeenCalledWith({ category: 'bug', subject: '', message: 'Die Karte lädt nicht.', pageUrl: window.location.href });
  });
});
