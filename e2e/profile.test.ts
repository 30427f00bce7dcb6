// A member's own settings in real browsers: new names reach the profile card and another
// member's cart, a picture is scaled, shown at once and kept, a new password replaces the old
// one, feedback is stored and mailed once however often "Senden" is pressed, and no dialog's
// form ever reloads the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import { twoColourPng } from './support/admin-png.ts';
import { mailboxFor, waitForMail } from './support/admin-panels.ts';
import { launchBrowser } from './support/browser.ts';
import {
  browserTestsRun,
  byPerson,
  cartGroups,
  createGroup,
  createPerson,
  createRestaurant,
  expectEventually,
  expectToast,
  openDevice,
  PASSWORD,
  signIn,
  snap,
  startAppServer,
  type Device,
  type Person,
  type SeededRestaurant,
} from './support/app.ts';

/**
 * Given to the server as its feedback recipient and used again to look into that mailbox, so both
 * places must use the same value.
 */
const FEEDBACK_ADDRESS = 'feedback@gabelrunde.test';
/**
 * Must have at least 8 characters to be accepted, and must differ from PASSWORD, because the test
 * expects the old one to stop working.
 */
const NEW_PASSWORD = 'ganz-neues-passwort-42';

// The first test leaves Anna with a different name and password. The later ones sign in as Ben,
// whose account it doesn't change.
describe.runIf(browserTestsRun())('profile and feedback in real browsers', () => {
  let server: TestServer;
  let browser: Browser;
  let anna: Person;
  let ben: Person;
  let pizzeria: SeededRestaurant;
  const devices: Device[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer({ functionSecrets: { FEEDBACK_EMAIL: FEEDBACK_ADDRESS } }), launchBrowser()]);
    anna = await createPerson(server, 'Anna', 'Albers');
    ben = await createPerson(server, 'Ben', 'Brandt');
    const groupId = await createGroup(server, 'Mittagsrunde', anna, [ben]);
    pizzeria = await createRestaurant(server, groupId, 'Pizzeria Sole', [
      { name: 'Margherita', price: 8.5 },
      { name: 'Funghi', price: 9.5 },
    ]);
  });

  afterAll(async () => {
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  // Opens a device and registers it for afterAll in one step, so tests here don't add to the list
  // themselves.
  async function device(): Promise<Device> {
    const opened = await openDevice(browser);
    devices.push(opened);
    return opened;
  }

  /** Marks the loaded document; a native form submission would load a new one without the mark. */
  const markDocument = (page: Page) => page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  // A property on window survives anchor changes but not a new document. After a reload it is
  // undefined, which the strict comparison turns into false.
  const isSameDocument = (page: Page) => page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument === true);

  async function openProfileDialog(page: Page): Promise<void> {
    await page.evaluate(() => (location.hash = 'page-home'));
    await page.locator('#profileSettingsButton').click();
    await page.locator('#profileSettingsDialog[open]').waitFor();
  }

  // Waits for the first add button, so the menu has been filled when a caller goes on to press
  // one.
  async function openRestaurant(page: Page): Promise<void> {
    await page.evaluate(() => (location.hash = 'page-lokale'));
    await page.locator(`#restaurantList [data-restaurant-id="${pizzeria.id}"]`).click();
    await page.locator('#menuList .menu-add').first().waitFor();
  }

  const addButton = (page: Page, meal: string) => page.getByRole('button', { name: `${meal} in den Warenkorb legen` });
  // Reads what was stored, independently of what the page shows. The row must exist; the non-null
  // assertion is not a check at run time.
  const profileRow = async (id: string) =>
    (await server.platform.db.query<{ first_name: string; last_name: string; avatar_url: string }>(
      'select first_name, last_name, avatar_url from public.profiles where id = $1',
      [id],
    )).rows[0]!;

  it('saves new names, a picture and a new password', async () => {
    const [a, b] = await Promise.all([device(), device()]);
    await Promise.all([signIn(server, a.page, anna), signIn(server, b.page, ben)]);
    await openRestaurant(a.page);
    await addButton(a.page, 'Margherita').click();
    await openRestaurant(b.page);
    await b.page.locator('#openCartButton').click();
    // Ben first sees the old name. Without this reading, the new name further down wouldn't show
    // that his cart had changed.
    await expectEventually(async () => byPerson(await cartGroups(b.page)), { 'Anna Albers': ['Margherita'] });
    await b.page.locator('#cartDialog .dialog-close').click();

    // Refusals keep the dialog open and change nothing.
    const { page } = a;
    // The mark has to be set before the first submission and checked before the deliberate
    // page.reload() near the end, which wipes it.
    await markDocument(page);
    await openProfileDialog(page);
    expect(await page.locator('#profileSettingsFirstNameInput').inputValue()).toBe('Anna');
    expect(await page.locator('#profileSettingsLastNameInput').inputValue()).toBe('Albers');
    // 'kurz123' has 7 characters, one short of the minimum. An empty password with a filled
    // confirmation gets the length message too, not the mismatch one, so a filled confirmation
    // alone counts as an attempt to change the password. The last pair is long enough and differs
    // by a single x.
    for (const [password, confirm, message] of [
      ['kurz123', 'kurz123', 'Passwort muss mindestens 8 Zeichen haben'],
      ['', NEW_PASSWORD, 'Passwort muss mindestens 8 Zeichen haben'],
      [NEW_PASSWORD, `${NEW_PASSWORD}x`, 'Passwörter stimmen nicht überein'],
    ]) {
      await page.locator('#profileSettingsPasswordInput').fill(password!);
      await page.locator('#profileSettingsConfirmPasswordInput').fill(confirm!);
      // Without exact, a name matches any button containing the word in upper or lower case.
      await page.getByRole('button', { name: 'Speichern', exact: true }).click();
      await expectToast(page, message!);
      // The toast has appeared by now, so the form has given its answer and a dialog that was
      // going to close would not be mistaken for one that stays open.
      expect(await page.locator('#profileSettingsDialog').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
    }
    // With both fields empty, saving leaves the password alone. The toast below then speaks of the
    // profile only; with a new password it also names the password.
    await page.locator('#profileSettingsPasswordInput').fill('');
    await page.locator('#profileSettingsConfirmPasswordInput').fill('');

    // New names, saved with a double click.
    await page.locator('#profileSettingsFirstNameInput').fill('  Annika ');
    // Blanks around a name are dropped and those inside are kept: '  Annika ' becomes 'Annika' and
    // 'von Albers ' becomes 'von Albers'.
    await page.locator('#profileSettingsLastNameInput').fill('von Albers ');
    await snap(page, 'profile-dialog');
    // The second click must not cause an error or a reload.
    await page.locator('#profileSettingsForm button[type="submit"]').dblclick();
    await expectToast(page, 'Profil gespeichert');
    // A closed dialog is not visible, and waitFor waits for visibility by default. 'attached'
    // makes it enough that the element exists without its open attribute.
    await page.locator('#profileSettingsDialog:not([open])').waitFor({ state: 'attached' });
    expect(await page.locator('#home-title').innerText()).toBe('Willkommen, Annika');
    expect(await page.locator('#profileFirstName').innerText()).toBe('Annika');
    expect(await page.locator('#profileLastName').innerText()).toBe('von Albers');
    expect(await profileRow(anna.id)).toMatchObject({ first_name: 'Annika', last_name: 'von Albers' });
    // The mark is still there, so the greeting and the names above were updated in place and not
    // by loading the page again.
    expect(await isSameDocument(page)).toBe(true);
    // The member list of her own group names her anew, without a reload.
    await page.evaluate(() => (location.hash = 'admin-gruppen'));
    await page.locator('#adminMemberList', { hasText: 'Annika von Albers' }).waitFor();

    // Ben's next refresh (here: his own next item) shows the new name in the shared cart.
    await addButton(b.page, 'Funghi').click();
    await b.page.locator('#openCartButton').click();
    // Anna's item was added under her old name, yet it appears under the new one: the cart shows
    // the current profile, not a name kept with the item.
    await expectEventually(async () => byPerson(await cartGroups(b.page)), { 'Annika von Albers': ['Margherita'], 'Ben Brandt': ['Funghi'] });

    // A picture that is no image is refused; a large photo is scaled down, shown and stored at once.
    await openProfileDialog(page);
    const before = await page.locator('#profileImage').getAttribute('src');
    // Name and type both claim a PNG while the bytes are plain text, so the refusal has to come
    // from looking at the content.
    await page.locator('#profilePhotoInput').setInputFiles({ name: 'urlaub.png', mimeType: 'image/png', buffer: Buffer.from('kein Bild, nur Text') });
    await expectToast(page, 'Die Datei ist kein Bild');
    // A refused file must leave the picture as it was, with no preview left behind.
    expect(await page.locator('#profileImage').getAttribute('src')).toBe(before);
    await page.locator('#profilePhotoInput').setInputFiles({
      name: 'portrait.png',
      mimeType: 'image/png',
      buffer: twoColourPng(2400, 1800, [220, 60, 40], [40, 90, 220]),
    });
    await expectToast(page, 'Profilbild gespeichert');
    const shown = await page.locator('#profileImage').getAttribute('src');
    // The picture is kept as a data URL. Either format is accepted, because a browser that can't
    // encode WebP falls back to PNG.
    expect(shown).toMatch(/^data:image\/(webp|png);base64,/);
    expect(await page.locator('#profileImageLarge').getAttribute('src')).toBe(shown);
    const storedPicture = (await profileRow(anna.id)).avatar_url;
    // The same string is shown in both images and stored in the profile row, so there is no
    // separate file to keep in step with it.
    expect(storedPicture).toBe(shown);
    // The limit counts characters of the data URL. Base64 uses 4 characters for 3 bytes, so it
    // allows roughly 45,000 bytes of image.
    expect(storedPicture.length).toBeLessThan(60_000);
    // Decodes the shown picture in the page to get its real pixel size; the size of the img
    // element would only reflect the layout. decode() rejects if the data is not a usable image.
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, shown!);
    // 2400 / 7.5 = 320 and 1800 / 7.5 = 240: both sides shrink by the same factor, so the 4:3
    // shape is kept.
    expect(size).toEqual([320, 240]);

    // "Speichern" afterwards keeps the picture, and a new password replaces the old one.
    await page.locator('#profileSettingsPasswordInput').fill(NEW_PASSWORD);
    await page.locator('#profileSettingsConfirmPasswordInput').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Speichern', exact: true }).click();
    await expectToast(page, 'Profil und Passwort gespeichert');
    // The password must not stay in the form after saving, or the next save would submit it again.
    expect(await page.locator('#profileSettingsPasswordInput').inputValue()).toBe('');
    // This save had no new picture chosen. The stored one must come through unchanged and not be
    // replaced by an empty value.
    expect((await profileRow(anna.id)).avatar_url).toBe(storedPicture);

    // Asks the auth service directly, without the page. A refused sign-in comes back as an error
    // value instead of being thrown, so it simply becomes false.
    const signInWith = async (password: string) =>
      (await server.client().auth.signInWithPassword({ email: anna.email, password })).error === null;
    expect(await signInWith(PASSWORD)).toBe(false);
    expect(await signInWith(NEW_PASSWORD)).toBe(true);

    // The reload discards whatever the page held in memory. Name and picture must come back from
    // storage, and Anna must still be signed in after changing her password. Waiting for the
    // greeting gives the profile time to load before the image is read.
    await page.reload();
    await page.locator('#home-title', { hasText: 'Willkommen, Annika' }).waitFor();
    expect(await page.locator('#profileImage').getAttribute('src')).toBe(storedPicture);
    expect(a.errors).toEqual([]);
  });

  it('sends feedback once, stored and mailed, even when "Senden" is pressed again while it runs', async () => {
    const { page, errors } = await device();
    await signIn(server, page, ben);
    await markDocument(page);
    // The feedback button sits in the top menu, so the menu has to be opened first each time. It
    // closes again when the dialog opens, as the check below shows.
    const openFeedback = async () => {
      await page.locator('.top-menu-toggle').click();
      await page.locator('#feedbackButton').click();
      await page.locator('#feedbackDialog[open]').waitFor();
    };
    await openFeedback();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('feedbackMessageInput');
    expect(await page.locator('#topMenuPanel').isHidden()).toBe(true);

    // Blanks only are refused without a request.
    let requests = 0;
    // Counts requests as they leave the page, so one that is held back further down counts as
    // well. Only POST is counted. The listener stays for the whole test, and the total of 1 at the
    // end therefore includes the refused attempt.
    page.on('request', (request) => {
      if (request.url().includes('/functions/v1/send-feedback') && request.method() === 'POST') requests += 1;
    });
    // Three blanks are not an empty string; the check has to trim before it decides.
    await page.locator('#feedbackMessageInput').fill('   ');
    await page.locator('#feedbackSubmitButton').click();
    await expectToast(page, 'Bitte eine Nachricht eingeben.');
    expect(requests).toBe(0);

    // "Abbrechen" keeps what was typed.
    await page.locator('#feedbackCategorySelect').selectOption('idea');
    await page.locator('#feedbackSubjectInput').fill('Dunkler Modus');
    await page.locator('#feedbackMessageInput').fill('Abends wäre ein dunkles Design angenehmer.');
    await page.locator('#feedbackCancelButton').click();
    await page.locator('#feedbackDialog:not([open])').waitFor({ state: 'attached' });
    await openFeedback();
    // Cancelling keeps the draft, whereas a successful send clears it, as the end of this test
    // shows.
    expect(await page.locator('#feedbackSubjectInput').inputValue()).toBe('Dunkler Modus');
    expect(await page.locator('#feedbackSubjectInput').getAttribute('maxlength')).toBe('120');

    // The function answers slowly; a second press meanwhile finds the button disabled.
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release already holds the real resolver when this
    // line is done.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/functions/v1/send-feedback', async (route) => {
      // The request has left the page but doesn't reach the server until release() is called. That
      // keeps the form in its sending state for as long as the test needs.
      await held;
      await route.continue();
    });
    await page.locator('#feedbackSubmitButton').click();
    // The repeated presses only mean something while the first send is running, and the disabled
    // button is the sign of that.
    await page.locator('#feedbackSubmitButton:disabled').waitFor();
    // A normal click() would wait for the button to become enabled. Dispatching the event skips
    // that wait.
    await page.locator('#feedbackSubmitButton').dispatchEvent('click');
    await page.locator('#feedbackMessageInput').press('Control+Enter');
    // requestSubmit raises a submit event although the button is disabled. A disabled button alone
    // therefore can't stop it; the form's handling must ignore a submission while one is running.
    await page.locator('#feedbackForm').evaluate((form) => (form as HTMLFormElement).requestSubmit());
    release();
    await expectToast(page, 'Feedback wurde gesendet.');
    await page.locator('#feedbackDialog:not([open])').waitFor({ state: 'attached' });
    // One request, despite the click, the keyboard shortcut and the direct submission made during
    // the send.
    expect(requests).toBe(1);
    expect(await page.locator('#feedbackSubmitButton').isDisabled()).toBe(false);

    // The query has no limit, so a duplicate row would make the comparison fail. page_url includes
    // the anchor, recording the page the feedback was sent from.
    const { rows } = await server.platform.db.query('select category, subject, message, page_url from public.feedback_messages where user_id = $1', [ben.id]);
    expect(rows).toEqual([
      { category: 'idea', subject: 'Dunkler Modus', message: 'Abends wäre ein dunkles Design angenehmer.', page_url: `${server.url}/#page-home` },
    ]);
    const mail = await waitForMail(server, FEEDBACK_ADDRESS);
    expect(mail.subject).toContain('Dunkler Modus');
    expect(mail.text_body).toContain('Abends wäre ein dunkles Design angenehmer.');
    // The mail has been waited for above, so counting now shows that exactly one has arrived.
    expect(await mailboxFor(server, FEEDBACK_ADDRESS)).toHaveLength(1);

    // The form starts afresh next time.
    await openFeedback();
    // The category goes back to its default as well, from 'idea' to 'bug'.
    expect(await page.locator('#feedbackCategorySelect').inputValue()).toBe('bug');
    expect(await page.locator('#feedbackSubjectInput').inputValue()).toBe('');
    expect(await page.locator('#feedbackMessageInput').inputValue()).toBe('');
    expect(await isSameDocument(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('no form in any dialog submits natively', async () => {
    const { page } = await device();
    await signIn(server, page, ben);
    await markDocument(page);
    // Seen after every handler of the form itself: did one of them keep the platform from submitting?
    await page.evaluate(() => {
      const seen: Record<string, boolean> = {};
      (window as unknown as { submits: Record<string, boolean> }).submits = seen;
      // Listening on window in the bubbling phase runs after the handlers on the form and on the
      // elements around it, so defaultPrevented has its outcome by then. An event stopped on its
      // way up would leave no entry and fail the comparison below.
      window.addEventListener('submit', (event) => (seen[(event.target as HTMLFormElement).id] = event.defaultPrevented));
    });
    // Forms with method="dialog" are left out: submitting them natively closes their dialog and
    // loads nothing.
    const forms = await page.locator('dialog form:not([method="dialog"])').evaluateAll((found) => found.map((form) => form.id));
    // Guards against a selector that finds nothing, which would let the loop pass without testing
    // a form. Further forms are allowed and are tested too.
    expect(forms).toEqual(expect.arrayContaining(['profileSettingsForm', 'feedbackForm', 'registrationForm', 'passwordResetForm', 'manualExpenseForm']));
    for (const id of forms) {
      await page.locator(`#${id}`).evaluate((form) => {
        const dialog = form.closest('dialog') as HTMLDialogElement;
        // The dialogs are opened directly, without the app's own steps. showModal throws on a
        // dialog that is already open non-modally, hence the check.
        if (!dialog.open) dialog.showModal();
        // Submitted even with empty required fields: the page's own checks must answer.
        (form as HTMLFormElement).noValidate = true;
        // Unlike submit(), this raises the submit event that the handlers listen for. With
        // validation left on, an empty required field would stop it before that event.
        (form as HTMLFormElement).requestSubmit();
      });
      // Each dialog is closed before the next one opens, so they don't pile up on top of each
      // other.
      await page.locator(`#${id}`).evaluate((form) => (form.closest('dialog') as HTMLDialogElement).close());
    }
    const submits = await page.evaluate(() => (window as unknown as { submits: Record<string, boolean> }).submits);
    // Each form found must have an entry, and it must be true. False would mean the browser was
    // left to submit; no entry would mean the event never reached window.
    expect(submits).toEqual(Object.fromEntries(forms.map((id) => [id, true])));
    expect(await isSameDocument(page)).toBe(true);
  });
});
