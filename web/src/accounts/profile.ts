// The signed-in person's own settings: the profile dialog (names, password), the picture and the
// feedback dialog. Each write runs once at a time per form, so a second tap while the network is
// slow neither saves twice nor sends the same feedback twice.
import { userErrorText } from '../backend/error-texts.ts';
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import { runExclusive } from '../core/busy.ts';
import type { TellerwerkDomRecord } from '../core/dom.ts';
import { ImageFileError, prepareImageFile } from '../core/images.ts';
import { TellerwerkProfileCard } from '../core/profile-card.ts';
import type { AppUser, ToastOptions } from '../core/types.ts';
import { checkFeedbackForm, checkProfileForm } from './profile-rules.ts';

/** Profile pictures are shown at most 120 px wide; twice that keeps them sharp on dense screens. */
export const PROFILE_PICTURE_SIZE = 320;

export type ProfileGateway = Pick<
  TellerwerkSupabaseGateway,
  'upsertProfile' | 'updatePassword' | 'updateProfileAvatar' | 'sendFeedback'
>;

export interface ProfileContext {
  dom: TellerwerkDomRecord;
  window: Window;
  gateway: ProfileGateway | null;
  isSupabaseMode(): boolean;
  getActiveUser(): AppUser;
  setActiveUser(profile: unknown, source?: string): AppUser;
  refreshProfileDependentData(): Promise<unknown>;
  /** Reloads groups with their members, whose lists show the name too. */
  refreshSupabaseGroupsAndMembers?(): Promise<unknown>;
  showToast(message: string, options?: ToastOptions): void;
  log(label: string, error: unknown): void;
}

/** The auth service's English answers (a password like the old one, a weak one) read in German. */
const messageOf = (error: unknown, fallback: string) => userErrorText(error, fallback);

function requireGateway(ctx: ProfileContext): ProfileGateway {
  if (!ctx.gateway) throw new Error('Supabase ist nicht verbunden.');
  return ctx.gateway;
}

const valueOf = (field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null) => field?.value ?? '';

async function saveProfileSettings(ctx: ProfileContext): Promise<void> {
  const { dom } = ctx;
  const verdict = checkProfileForm({
    firstName: valueOf(dom.profileSettingsFirstNameInput),
    lastName: valueOf(dom.profileSettingsLastNameInput),
    password: valueOf(dom.profileSettingsPasswordInput),
    confirmPassword: valueOf(dom.profileSettingsConfirmPasswordInput),
  });
  if (!verdict.ok) {
    ctx.showToast(verdict.message, { type: 'error' });
    return;
  }
  const user = ctx.getActiveUser();
  const backend = ctx.isSupabaseMode();
  // Initials are left out so they follow the new name.
  let profile: unknown = {
    id: user.id,
    email: user.email,
    name: verdict.name,
    first_name: verdict.firstName,
    last_name: verdict.lastName,
    avatarUrl: user.avatarUrl,
  };
  try {
    if (backend && user.id) {
      profile = await requireGateway(ctx).upsertProfile({
        id: user.id,
        email: user.email,
        firstName: verdict.firstName,
        lastName: verdict.lastName,
        avatarUrl: user.avatarUrl,
        isActive: true,
      });
    }
    if (verdict.password) {
      if (!backend) {
        ctx.showToast('Passwort kann nur im Supabase-Modus geändert werden', { type: 'error' });
        return;
      }
      try {
        await requireGateway(ctx).updatePassword(verdict.password);
      } catch (error) {
        // The names are saved on the backend by now; show them even though the dialog stays open.
        if (backend && user.id) ctx.setActiveUser(profile, 'supabase');
        throw error;
      }
    }
    ctx.setActiveUser(profile, backend ? 'supabase' : 'test');
    await ctx.refreshProfileDependentData();
    if (backend && user.id && ctx.refreshSupabaseGroupsAndMembers) {
      // Member lists, payer choices and the settlement name people by their group membership;
      // the profile is saved by now, so a failing reload only waits for the next full load.
      await ctx.refreshSupabaseGroupsAndMembers().catch((error: unknown) => ctx.log('Mitglieder nach Profiländerung laden:', error));
    }
    for (const field of [dom.profileSettingsPasswordInput, dom.profileSettingsConfirmPasswordInput]) if (field) field.value = '';
    if (dom.profileSettingsDialog?.open) dom.profileSettingsDialog.close();
    ctx.showToast(verdict.password ? 'Profil und Passwort gespeichert' : 'Profil gespeichert');
  } catch (error) {
    ctx.log('Profil speichern:', error);
    ctx.showToast(messageOf(error, 'Profil konnte nicht gespeichert werden'), { type: 'error' });
  }
}

function showPicture(dom: TellerwerkDomRecord, src: string): void {
  if (dom.profileImage) dom.profileImage.src = src;
  if (dom.profileImageLarge) dom.profileImageLarge.src = src;
}

/**
 * A new picture is shown and stored at once, without waiting for "Speichern". Large photos are
 * scaled down first: a phone photo as a data URL would bloat every member list that shows it.
 */
async function changeProfilePicture(ctx: ProfileContext, file: File | null | undefined): Promise<void> {
  if (!file) return;
  let picture: string;
  try {
    picture = await prepareImageFile(file, { maxSize: PROFILE_PICTURE_SIZE });
  } catch (error) {
    ctx.log('Profilbild lesen:', error);
    const message = error instanceof ImageFileError ? error.message : 'Das Bild konnte nicht gelesen werden.';
    ctx.showToast(message, { type: 'error' });
    return;
  }
  showPicture(ctx.dom, picture);
  const user = ctx.getActiveUser();
  if (!ctx.isSupabaseMode() || !user.id) return;
  try {
    const profile = await requireGateway(ctx).updateProfileAvatar(user.id, picture);
    ctx.setActiveUser(profile, 'supabase');
    ctx.showToast('Profilbild gespeichert');
  } catch (error) {
    ctx.log('Supabase Profilbild speichern:', error);
    ctx.showToast('Profilbild konnte nicht gespeichert werden', { type: 'error' });
  }
}

function openFeedbackDialog(ctx: ProfileContext): void {
  if (!ctx.isSupabaseMode() || !ctx.getActiveUser().id) {
    ctx.showToast('Bitte einloggen, um Feedback zu senden.', { type: 'error' });
    return;
  }
  const dialog = ctx.dom.feedbackDialog;
  if (dialog && !dialog.open) dialog.showModal();
  ctx.dom.feedbackMessageInput?.focus();
}

async function sendFeedback(ctx: ProfileContext): Promise<void> {
  const { dom } = ctx;
  const verdict = checkFeedbackForm({
    category: valueOf(dom.feedbackCategorySelect),
    subject: valueOf(dom.feedbackSubjectInput),
    message: valueOf(dom.feedbackMessageInput),
  });
  if (!verdict.ok) {
    ctx.showToast(verdict.message, { type: 'error' });
    dom.feedbackMessageInput?.focus();
    return;
  }
  try {
    if (!ctx.isSupabaseMode()) throw new Error('Feedback braucht Supabase.');
    await requireGateway(ctx).sendFeedback({
      category: verdict.category,
      subject: verdict.subject,
      message: verdict.message,
      pageUrl: ctx.window.location.href,
    });
    dom.feedbackForm?.reset();
    if (dom.feedbackCategorySelect) dom.feedbackCategorySelect.value = 'bug';
    if (dom.feedbackDialog?.open) dom.feedbackDialog.close();
    ctx.showToast('Feedback wurde gesendet.');
  } catch (error) {
    ctx.log('Feedback senden:', error);
    ctx.showToast(messageOf(error, 'Feedback konnte nicht gesendet werden.'), { type: 'error' });
  }
}

/** Binds the profile and feedback controls; both forms are handled here and never submit natively. */
function bindProfileEvents(ctx: ProfileContext): void {
  const { dom } = ctx;
  const form = dom.profileSettingsForm;
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void runExclusive(form, () => saveProfileSettings(ctx), form.querySelector<HTMLButtonElement>('button[type="submit"]'));
  });
  const photoInput = dom.profilePhotoInput;
  photoInput?.addEventListener('change', () => {
    const file = photoInput.files?.[0];
    void changeProfilePicture(ctx, file).finally(() => {
      // The same file picked again must raise a change event again.
      photoInput.value = '';
    });
  });
  const feedbackForm = dom.feedbackForm;
  feedbackForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    void runExclusive(feedbackForm, () => sendFeedback(ctx), dom.feedbackSubmitButton);
  });
  dom.feedbackCancelButton?.addEventListener('click', () => dom.feedbackDialog?.close());
}

export const TellerwerkProfile = {
  updateActiveUserProfile: TellerwerkProfileCard.updateActiveUserProfile,
  clearActiveUserProfile: TellerwerkProfileCard.clearActiveUserProfile,
  saveProfileSettings,
  changeProfilePicture,
  openFeedbackDialog,
  sendFeedback,
  bindProfileEvents,
};
