// The sign-in screens' controls, bound once at start.
import { TellerwerkAuth } from './auth.ts';
import type { AuthContext } from './types.ts';

function onSubmit(form: HTMLFormElement | null, run: () => Promise<void>): void {
  form?.addEventListener('submit', (event) => {
    // The platform has checked the required fields and the e-mail format by now.
    event.preventDefault();
    void run();
  });
}

function bindAuthEvents(ctx: AuthContext): void {
  const { dom } = ctx;
  dom.deactivateAccountButton?.addEventListener('click', () => void TellerwerkAuth.deactivateCurrentAccount(ctx));
  onSubmit(dom.loginForm, () => TellerwerkAuth.authenticateUser(ctx));
  dom.forgotPasswordButton?.addEventListener('click', () => void TellerwerkAuth.sendPasswordReset(ctx));
  dom.openRegistrationDialogButton?.addEventListener('click', () => TellerwerkAuth.openRegistrationDialog(ctx));
  onSubmit(dom.registrationForm, () => TellerwerkAuth.submitRegistration(ctx));
  onSubmit(dom.passwordResetForm, () => TellerwerkAuth.saveNewPassword(ctx));
  dom.logoutButton?.addEventListener('click', () => void TellerwerkAuth.logoutUser(ctx));
}

export const TellerwerkAuthEvents = { bindAuthEvents };
