// The administrator's choice dialog: a question with up to three answers and a cancel button.
// Without the dialog in the page it falls back to the platform's yes/no prompt.

export interface AdminChoice<T> {
  value: T;
  label: string;
  /**
   * Only an exact true gives the primary style; several choices may carry it, as nothing enforces
   * a single one.
   */
  primary?: boolean;
}

export interface AdminChoiceOptions<T> {
  title?: string;
  text?: string;
  cancelLabel?: string;
  choices?: ReadonlyArray<AdminChoice<T>>;
}

/**
 * The dialog, the cancel button and the confirm button are required, otherwise the platform prompt
 * is used. The other elements may be null and are skipped.
 */
export interface AdminChoiceElements {
  adminConfirmDialog: HTMLDialogElement | null;
  adminConfirmTitle: HTMLElement | null;
  adminConfirmText: HTMLElement | null;
  adminConfirmCancelButton: HTMLButtonElement | null;
  adminConfirmAltButton: HTMLButtonElement | null;
  adminConfirmExtraButton: HTMLButtonElement | null;
  adminConfirmConfirmButton: HTMLButtonElement | null;
}

/**
 * Equals the number of action buttons; raising it alone would give the further choices no button.
 */
const MAX_CHOICES = 3;

/**
 * Sets both classes each time, since the buttons are reused and may still carry the style of the
 * last question.
 */
function styleAs(button: HTMLButtonElement, primary: boolean): void {
  button.classList.toggle('button-primary', primary);
  button.classList.toggle('button-soft', !primary);
}

/** The clicked choice's value, or null for cancel, Escape and any other closing. */
export function askAdminChoice<T = true>(
  elements: AdminChoiceElements,
  options: AdminChoiceOptions<T> = {},
  win: Pick<Window, 'confirm'> = window,
): Promise<T | null> {
  // An empty list counts like a missing one and becomes a single "Bestätigen" choice with the
  // value true.
  const choices = (options.choices?.length ? options.choices : [{ value: true, label: 'Bestätigen', primary: true }]) as ReadonlyArray<
    AdminChoice<T>
  >;
  const text = options.text ?? '';
  const dialog = elements.adminConfirmDialog;
  const cancel = elements.adminConfirmCancelButton;
  // The order links buttons and choices by index, both when labelling and when listening for
  // clicks.
  const actionButtons = [elements.adminConfirmAltButton, elements.adminConfirmExtraButton, elements.adminConfirmConfirmButton];
  if (!dialog || !cancel || !actionButtons[2]) {
    // The prompt knows only yes and no, so yes returns the first choice's value and the others
    // cannot be picked.
    return Promise.resolve(win.confirm(text) ? (choices[0]?.value ?? null) : null);
  }
  if (elements.adminConfirmTitle) elements.adminConfirmTitle.textContent = options.title ?? 'Bestätigen?';
  if (elements.adminConfirmText) elements.adminConfirmText.textContent = text;
  cancel.textContent = options.cancelLabel ?? 'Abbrechen';
  const used = choices.slice(0, MAX_CHOICES);
  actionButtons.forEach((button, index) => {
    if (!button) return;
    const choice = used[index];
    // A button without a choice is hidden explicitly, as it may be visible in the markup.
    button.hidden = !choice;
    if (!choice) return;
    button.textContent = choice.label;
    styleAs(button, choice.primary === true);
  });

  return new Promise<T | null>((resolve) => {
    // Each listener registers its own removal, so a later question on the same elements starts
    // without the handlers of this one.
    const cleanups: Array<() => void> = [];
    const on = <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void) => {
      target.addEventListener(type, handler);
      cleanups.push(() => target.removeEventListener(type, handler));
    };
    // Several events can report one closing, for example keydown followed by close; only the first
    // may decide the result.
    let answered = false;
    const answer = (value: T | null) => {
      if (answered) return;
      answered = true;
      // The listeners go before dialog.close(), whose close event would otherwise call back into
      // this function.
      for (const cleanup of cleanups) cleanup();
      for (const button of actionButtons) if (button) button.hidden = true;
      if (dialog.open) dialog.close();
      resolve(value);
    };
    actionButtons.forEach((button, index) => {
      const choice = used[index];
      if (button && choice) on(button, 'click', () => answer(choice.value));
    });
    on(cancel, 'click', () => answer(null));
    on(dialog, 'cancel', (event) => {
      // Holds back the browser's own closing, so the dialog is closed in one place, by the answer
      // function.
      event.preventDefault();
      answer(null);
    });
    // Some engines close a modal dialog on Escape without a cancel event.
    on(dialog, 'keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(null);
      }
    });
    // Catches closings from elsewhere, without which the promise would stay pending.
    on(dialog, 'close', () => answer(null));
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    // Must follow the opening, because showModal picks a focus target itself.
    cancel.focus();
  });
}

export async function askAdminConfirm(
  elements: AdminChoiceElements,
  options: { title?: string; text?: string; confirmLabel?: string; cancelLabel?: string } = {},
  win: Pick<Window, 'confirm'> = window,
): Promise<boolean> {
  const value = await askAdminChoice(
    elements,
    {
      title: options.title,
      text: options.text,
      cancelLabel: options.cancelLabel ?? 'Abbrechen',
      choices: [{ value: true, label: options.confirmLabel ?? 'Bestätigen', primary: true }],
    },
    win,
  );
  // Cancelling gives null, so the comparison turns it into false.
  return value === true;
}
