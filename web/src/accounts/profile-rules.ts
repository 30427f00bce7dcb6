// What the profile dialog accepts, decided without the page: the names as they will be stored
// and the refusal texts for bad input.

export const MIN_PASSWORD_LENGTH = 8;

export interface ProfileFormInput {
  firstName: string;
  lastName: string;
  password: string;
  confirmPassword: string;
}

export type ProfileFormVerdict =
  | { ok: true; firstName: string; lastName: string; name: string; password: string }
  | { ok: false; message: string };

/** Names are trimmed, passwords taken as typed; a password counts as entered when either field is filled. */
export function checkProfileForm(input: ProfileFormInput): ProfileFormVerdict {
  const firstName = input.firstName.trim();
  const lastName = input.lastName.trim();
  if (!firstName) return { ok: false, message: 'Bitte Vornamen eingeben' };
  const { password, confirmPassword } = input;
  if (password || confirmPassword) {
    if (password.length < MIN_PASSWORD_LENGTH) return { ok: false, message: 'Passwort muss mindestens 8 Zeichen haben' };
    if (password !== confirmPassword) return { ok: false, message: 'Passwörter stimmen nicht überein' };
  }
  const name = [firstName, lastName].filter(Boolean).join(' ');
  return { ok: true, firstName, lastName, name, password };
}

export interface FeedbackFormInput {
  category: string;
  subject: string;
  message: string;
}

export type FeedbackVerdict =
  | { ok: true; category: string; subject: string; message: string }
  | { ok: false; message: string };

export function checkFeedbackForm(input: FeedbackFormInput): FeedbackVerdict {
  const message = input.message.trim();
  if (!message) return { ok: false, message: 'Bitte eine Nachricht eingeben.' };
  return { ok: true, category: input.category || 'bug', subject: input.subject || '', message };
}
