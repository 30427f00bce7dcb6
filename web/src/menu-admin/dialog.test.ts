// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { askAdminChoice, askAdminConfirm, type AdminChoiceElements } from './dialog.ts';

/**
 * Mirrors the state before a question: the alternative and extra buttons start hidden, the confirm
 * button visible.
 */
const MARKUP = `<dialog id="adminConfirmDialog">
  <h2 id="adminConfirmTitle">Bestätigen?</h2>
  <p id="adminConfirmText"></p>
  <button class="button button-ghost" id="adminConfirmCancelButton" type="button">Abbrechen</button>
  <button class="button button-soft" id="adminConfirmAltButton" type="button" hidden></button>
  <button class="button button-soft" id="adminConfirmExtraButton" type="button" hidden></button>
  <button class="button button-primary" id="adminConfirmConfirmButton" type="button">Bestätigen</button>
</dialog>`;

/**
 * Looks the nodes up at each call, because they are replaced before every test. An id that is not
 * in the page gives null, which the fallback test relies on.
 */
function elements(): AdminChoiceElements {
  const get = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  return {
    adminConfirmDialog: get<HTMLDialogElement>('adminConfirmDialog'),
    adminConfirmTitle: get('adminConfirmTitle'),
    adminConfirmText: get('adminConfirmText'),
    adminConfirmCancelButton: get<HTMLButtonElement>('adminConfirmCancelButton'),
    adminConfirmAltButton: get<HTMLButtonElement>('adminConfirmAltButton'),
    adminConfirmExtraButton: get<HTMLButtonElement>('adminConfirmExtraButton'),
    adminConfirmConfirmButton: get<HTMLButtonElement>('adminConfirmConfirmButton'),
  };
}

/**
 * Label and primary flag of each visible action button, in the order in which choices are assigned
 * to them. The cancel button is left out.
 */
const visibleActions = () =>
  ['adminConfirmAltButton', 'adminConfirmExtraButton', 'adminConfirmConfirmButton']
    .map((id) => document.getElementById(id)!)
    .filter((button) => !button.hidden)
    .map((button) => [button.textContent, button.classList.contains('button-primary')]);

/**
 * The position decides the button: the first choice goes to the alternative button, the second to
 * the extra one, the third to the confirm button.
 */
const CHOICES = [
  { value: 'keep_existing', label: 'Bestehende behalten' },
  { value: 'create_all', label: 'Als neue speichern' },
  { value: 'update_existing', label: 'Duplikate aktualisieren', primary: true },
];

// Fresh nodes for every test, so labels, hidden flags and listeners of an earlier question cannot
// carry over.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
});

describe('askAdminChoice', () => {
  it('shows the three choices in order with the primary one styled as such, and answers the clicked one', async () => {
    // Not awaited yet: the dialog is filled and opened synchronously, but the promise settles only
    // after a click.
    const answer = askAdminChoice(elements(), { title: 'Mögliche Duplikate gefunden', text: 'Text', cancelLabel: 'Zurück', choices: CHOICES });
    const dialog = document.getElementById('adminConfirmDialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(document.getElementById('adminConfirmTitle')!.textContent).toBe('Mögliche Duplikate gefunden');
    expect(document.getElementById('adminConfirmCancelButton')!.textContent).toBe('Zurück');
    // Focus rests on cancel, so pressing Enter straight away does not trigger one of the actions.
    expect(document.activeElement?.id).toBe('adminConfirmCancelButton');
    expect(visibleActions()).toEqual([
      ['Bestehende behalten', false],
      ['Als neue speichern', false],
      ['Duplikate aktualisieren', true],
    ]);
    // The extra button is the second one, hence the second choice's value, "create_all".
    document.getElementById('adminConfirmExtraButton')!.click();
    await expect(answer).resolves.toBe('create_all');
    expect(dialog.open).toBe(false);
    // Answering hides all three action buttons, including the confirm button that the markup shows
    // at first.
    expect(visibleActions()).toEqual([]);
  });

  // The closers are functions because the table is built before any test runs, when the dialog is
  // not in the page yet. The last one closes the dialog directly and so reaches the answer only
  // through the close event.
  it.each([
    ['the cancel button', () => document.getElementById('adminConfirmCancelButton')!.click()],
    ['Escape', () => document.getElementById('adminConfirmDialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the cancel event', () => document.getElementById('adminConfirmDialog')!.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['any other closing', () => (document.getElementById('adminConfirmDialog') as HTMLDialogElement).close()],
  ])('%s answers none', async (_name, close) => {
    const answer = askAdminChoice(elements(), { choices: CHOICES });
    close();
    await expect(answer).resolves.toBeNull();
  });

  it('counts only the first answer and leaves no handlers behind', async () => {
    const first = askAdminChoice(elements(), { choices: CHOICES });
    const keep = document.getElementById('adminConfirmAltButton')!;
    keep.click();
    // The second click comes after the question is settled and must neither change the answer nor
    // throw.
    keep.click();
    await expect(first).resolves.toBe('keep_existing');
    // The same button now serves another question, so its click has to give the new value "only"
    // rather than the earlier "keep_existing".
    const second = askAdminChoice(elements(), { choices: [{ value: 'only', label: 'Nur diese' }] });
    document.getElementById('adminConfirmAltButton')!.click();
    await expect(second).resolves.toBe('only');
  });

  it('with one choice shows exactly one action button besides cancel', async () => {
    // A single choice takes the alternative button at index 0; the extra and confirm buttons are
    // hidden. The value is a number here, as values need not be strings.
    const answer = askAdminChoice(elements(), { choices: [{ value: 1, label: 'Löschen', primary: true }] });
    expect(visibleActions()).toEqual([['Löschen', true]]);
    document.getElementById('adminConfirmCancelButton')!.click();
    await expect(answer).resolves.toBeNull();
  });

  it('drops choices beyond three', async () => {
    // The fourth choice has no button to go to, so it is cut off without an error.
    const answer = askAdminChoice(elements(), { choices: [...CHOICES, { value: 'fourth', label: 'Vier' }] });
    expect(visibleActions().map(([label]) => label)).not.toContain('Vier');
    document.getElementById('adminConfirmCancelButton')!.click();
    await answer;
  });

  it('falls back to the yes/no prompt without the dialog', async () => {
    // With an empty page every element is null, which sends the question to the confirm function
    // passed in.
    document.body.innerHTML = '';
    const confirm = vi.fn(() => true);
    // A yes/no prompt cannot offer three answers, so yes stands for the first choice, not for the
    // primary one.
    await expect(askAdminChoice(elements(), { text: 'Sicher?', choices: CHOICES }, { confirm })).resolves.toBe('keep_existing');
    expect(confirm).toHaveBeenCalledWith('Sicher?');
    confirm.mockReturnValue(false);
    await expect(askAdminChoice(elements(), { text: 'Sicher?', choices: CHOICES }, { confirm })).resolves.toBeNull();
  });
});

describe('askAdminConfirm', () => {
  it('gives true for the one choice and false for cancel, with the default labels', async () => {
    const yes = askAdminConfirm(elements(), { text: 'Wirklich?' });
    expect(visibleActions()).toEqual([['Bestätigen', true]]);
    expect(document.getElementById('adminConfirmTitle')!.textContent).toBe('Bestätigen?');
    expect(document.getElementById('adminConfirmCancelButton')!.textContent).toBe('Abbrechen');
    // The label is the confirm one, yet the button is the alternative one, because the only choice
    // sits at index 0.
    document.getElementById('adminConfirmAltButton')!.click();
    await expect(yes).resolves.toBe(true);
    // No options at all: the defaults must be enough to ask. The key event goes straight to the
    // dialog, where the listener sits, so it need not bubble.
    const no = askAdminConfirm(elements());
    document.getElementById('adminConfirmDialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The null of a cancelled choice has to arrive as false.
    await expect(no).resolves.toBe(false);
  });
});
