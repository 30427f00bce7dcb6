// The sign-in screens' controls, bound once at start.
import { runExclusive, submitButtonOf } from '../core/busy.ts';
import { TellerwerkAuth } from './auth.ts';
import type { AuthContext } from './types.ts';

function onSubmit(ctx: AuthContext, form: HTMLFormElement | null, run: () => Promise<void>): void {
  form?.addEventListener('submit', (event) => {
    // The platform has checked the required fields and the e-mail format by now.
    event.preventDefault();
    // A second tap while the first sign-in or registration is under way would send it twice.
    runExclusive(form, run, submitButtonOf(form, event)).catch((error: unknown) => ctx.log('Anmeldeformular:', error));
  });
}

function bindAuthEvents(ctx: AuthContext): void {
  const { dom } = ctx;
  dom.deactivateAccountButton?.addEventListener('click', () => void TellerwerkAuth.deactivateCurrentAccount(ctx));
  onSubmit(ctx, dom.loginForm, () => TellerwerkAuth.authenticateUser(ctx));
  const forgot = dom.forgotPasswordButton;
  forgot?.addEventListener('click', () => void runExclusive(forgot, () => TellerwerkAuth.sendPasswordReset(ctx)));
  dom.openRegistrationDialogButton?.addEventListener('click', () => TellerwerkAuth.openRegistrationDialog(ctx));
  onSubmit(ctx, dom.registrationForm, () => TellerwerkAuth.submitRegistration(ctx));
  onSubmit(ctx, dom.passwordResetForm, () => TellerwerkAuth.saveNewPassword(ctx));
  dom.logoutButton?.addEventListener('click', () => void TellerwerkAuth.logoutUser(ctx));
}

export const TellerwerkAuthEvents = { bindAuthEvents };
