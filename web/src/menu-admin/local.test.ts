// @vitest-environment happy-dom
// The local configuration: groups, restaurants and meals live in device storage, on the real
// page with the real core and no backend.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TellerwerkApp } from '../core/app.ts';
import { createMemoryStore } from '../core/storage.ts';
import { createCoreApp, PAGE_BODY } from '../testing/page.ts';


/**
 * Drives the admin page the way a user would, by filling fields, submitting forms and clicking row
 * buttons, and checks the outcome in three places: the page, the app state and the device store.
 * Each test starts the app anew on a fresh page and an empty store, with a signed-in user.
 * Handlers finish asynchronously, so a test has to await settle before it looks at results. Groups
 * come first, because the restaurant and meal tests work inside a group that their own beforeEach
 * creates.
 */
let app: TellerwerkApp;
let device: ReturnType<typeof createMemoryStore>;

/**
 * The cast hides a missing element: the result is then null at run time, and the next property
 * access fails.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toast = () => byId('appToast').querySelector('strong')?.textContent ?? '';
const rows = (listId: string) => Array.from(byId(listId).querySelectorAll<HTMLElement>('.admin-row'));
const titles = (listId: string) => rows(listId).map((row) => row.querySelector('.admin-row-title')?.textContent);
/**
 * Finds a button by the row's exact title and its own label. With two rows of the same title the
 * first one wins. A missing button throws with both texts, which tells more than a failed click on
 * undefined.
 */
function button(listId: string, rowText: string, label: string): HTMLElement {
  const row = rows(listId).find((entry) => entry.querySelector('.admin-row-title')?.textContent === rowText);
  const found = Array.from(row?.querySelectorAll<HTMLElement>('button') ?? []).find((entry) => entry.textContent === label);
  if (!found) throw new Error(`kein Knopf "${label}" bei "${rowText}"`);
  return found;
}
/**
 * The event must be cancelable, or preventDefault in the submit handlers would have no effect.
 */
const submit = (formId: string) => byId(formId).dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the handler's
 * awaits time to finish.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const entryRows = () => Array.from(byId('bulkMealList').querySelectorAll<HTMLElement>('.bulk-meal-row'));
/**
 * Keys are the endings of the field classes, so name fills .bulk-meal-name. Values are set without
 * an input event; saving reads them from the fields.
 */
function fillRow(row: HTMLElement, values: Record<string, string>): void {
  for (const [field, value] of Object.entries(values)) row.querySelector<HTMLInputElement>(`.bulk-meal-${field}`)!.value = value;
}
/**
 * Gives null for a key that was never written, which is different from a stored empty list.
 */
const stored = (key: string) => JSON.parse(device.getItem(key) ?? 'null');

/**
 * Submits whatever mode the form is in: after a click on "Ändern" the same helper renames the
 * group.
 */
async function createGroup(name: string): Promise<void> {
  byId<HTMLInputElement>('groupNameInput').value = name;
  submit('groupForm');
  await settle();
}

async function createRestaurant(name: string): Promise<void> {
  byId<HTMLInputElement>('restaurantNameInput').value = name;
  submit('restaurantForm');
  await settle();
}

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // happy-dom's own way to set the address. It happens before the start, so the app begins with
  // this hash.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://localhost/#admin-gruppen');
  document.body.innerHTML = PAGE_BODY;
  // A new store for each test, so no group or restaurant carries over to the next.
  device = createMemoryStore();
  app = createCoreApp({
    window,
    document,
    gateway: null,
    device: device,
    local: true,
  });
  await app.start();
  // Groups need a creator; this user becomes the administrator of those created below.
  app.ctx.setActiveUser({ id: 'local-ada', name: 'Ada Admin', email: 'ada@example.org' });
});

describe('groups on the device', () => {
  it('creating selects the group with its creator as administrator; archiving moves the selection on', async () => {
    await createGroup('Büro');
    await createGroup('Sport');
    const [buero, sport] = app.state.groups;
    // The id is "group-", digits, a dash and one to six hex digits. Its value differs from run to
    // run, so just the shape is checked.
    expect(buero!.id).toMatch(/^group-\d+-[0-9a-f]{1,6}$/);
    expect(app.state.selectedGroupId).toBe(sport!.id);
    expect(stored('tellerwerk.groups').map((group: { name: string }) => group.name)).toEqual(['Büro', 'Sport']);
    expect(byId('adminMemberList').textContent).toContain('ada@example.org · Verwalter');
    // Rows keep the order of creation, and the group created last is the selected one.
    expect(rows('adminGroupList').map((row) => row.classList.contains('is-selected'))).toEqual([false, true]);

    // The last administrator cannot be demoted, not even by themselves.
    byId('adminMemberList').querySelector<HTMLElement>('[data-role="Mitglied"]')!.click();
    await settle();
    expect(toast()).toBe('Der letzte Verwalter kann nicht zurückgestuft werden');
    expect(sport!.members[0]!.status).toBe('Verwalter');

    button('adminGroupList', 'Sport', 'Archivieren').click();
    await settle();
    expect(toast()).toBe('Gruppe archiviert');
    // The selected group was the one archived, so the selection passes to the group that is left.
    expect(app.state.selectedGroupId).toBe(buero!.id);
    expect(titles('archivedGroupList')).toEqual(['Sport']);
    button('adminGroupList', 'Büro', 'Archivieren').click();
    await settle();
    expect(app.state.selectedGroupId).toBeNull();
    expect(byId('memberAdminPanel').hidden).toBe(true);
    expect(byId('adminGroupList').textContent).toContain('Noch keine Gruppen angelegt.');
    // An empty list is written rather than the key being left with its old content, so a reload
    // would not bring the groups back.
    expect(stored('tellerwerk.groups')).toEqual([]);

    button('archivedGroupList', 'Büro', 'Wiederherstellen').click();
    await settle();
    // Nothing was selected before, and restoring the group selects it.
    expect(app.state.selectedGroupId).toBe(buero!.id);
    expect(titles('adminGroupList')).toEqual(['Büro']);
    // In local mode the card never leaves its waiting state.
    expect(byId('inviteLinkText').textContent).toBe('Einladung wird erstellt...');
    // The disabled buttons take no clicks; the WhatsApp link explains itself.
    expect(byId<HTMLButtonElement>('copyInviteLink').disabled).toBe(true);
    // Without cancelable, defaultPrevented would stay false even if the handler called
    // preventDefault.
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    byId('whatsappInviteLink').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(toast()).toBe('Einladung wird noch erstellt');
  });

  it('renames through "Ändern" and ignores a name of blanks', async () => {
    await createGroup('Büro');
    button('adminGroupList', 'Büro', 'Ändern').click();
    expect(byId<HTMLInputElement>('groupNameInput').value).toBe('Büro');
    // The blank name is refused but the form stays in edit mode: the next submit renames the same
    // group, and the count below remains 1.
    await createGroup('   ');
    expect(titles('adminGroupList')).toEqual(['Büro']);
    await createGroup('Kantine');
    expect(titles('adminGroupList')).toEqual(['Kantine']);
    expect(app.state.groups).toHaveLength(1);
  });

  it('names are drawn as text everywhere', async () => {
    // Were the name inserted as HTML, an img element would turn up in the page; drawn as text, it
    // appears character by character.
    const name = '<img src=x onerror="alert(1)">';
    await createGroup(name);
    window.location.hash = 'admin-lokale';
    await createRestaurant(name);
    // Covers lists, a heading and select options. The id passed as second argument to expect names
    // the place in a failure message.
    for (const id of ['adminGroupList', 'selectedGroupTitle', 'adminRestaurantList', 'mealRestaurantSelect', 'testGroupSelect']) {
      expect(byId(id).querySelector('img'), id).toBeNull();
      expect(byId(id).textContent, id).toContain(name);
    }
  });
});

describe('restaurants and meals on the device', () => {
  // Runs after the outer beforeEach, so the app is already started. Restaurants need a selected
  // group.
  beforeEach(async () => {
    await createGroup('Büro');
    window.location.hash = 'admin-lokale';
  });

  it('name-derived ids; a restored restaurant whose id was taken meanwhile keeps both', async () => {
    await createRestaurant('Pizza Roma');
    await createRestaurant('Pizza Roma');
    await createRestaurant('!!!');
    // "Pizza Roma" becomes pizza-roma, the second one finds that id taken and gets -2, and "!!!"
    // leaves no usable character, so the id falls back to lokal.
    expect(Object.keys(app.state.restaurants)).toEqual(['pizza-roma', 'pizza-roma-2', 'lokal']);
    expect(Object.keys(stored('tellerwerk.restaurants'))).toEqual(['pizza-roma', 'pizza-roma-2', 'lokal']);
    expect(byId('adminRestaurantList').querySelector('.admin-row-logo--fallback')?.textContent).toBe('P');

    button('adminRestaurantList', 'Pizza Roma', 'Ändern').click();
    // The note marks the first of two restaurants with the same name, so it can be recognised
    // after its id has changed.
    byId<HTMLTextAreaElement>('restaurantNoteInput').value = 'die erste';
    submit('restaurantForm');
    await settle();
    button('adminRestaurantList', 'Pizza Roma', 'Archivieren').click();
    await settle();
    expect(toast()).toBe('Lokal archiviert');
    expect(Object.keys(app.state.archivedRestaurants)).toEqual(['pizza-roma']);
    // The id pizza-roma is free again among the active restaurants, and the new one takes it
    // although an archived restaurant still has it.
    await createRestaurant('Pizza Roma');
    expect(app.state.restaurants['pizza-roma']!.info).toBe('');

    button('archivedRestaurantList', 'Pizza Roma', 'Wiederherstellen').click();
    await settle();
    expect(toast()).toBe('Lokal wiederhergestellt');
    // On restoring, pizza-roma and pizza-roma-2 are both in use, so the marked restaurant returns
    // as pizza-roma-3. It stands last because new keys go to the end of an object.
    expect(Object.entries(app.state.restaurants).map(([id, restaurant]) => [id, restaurant.info])).toEqual([
      ['pizza-roma-2', ''],
      ['lokal', ''],
      ['pizza-roma', ''],
      ['pizza-roma-3', 'die erste'],
    ]);
    expect(Object.keys(stored('tellerwerk.restaurants'))).toHaveLength(4);
  });

  it('meals: bulk save, duplicates merged into the existing meal, archive with a new id, restore', async () => {
    await createRestaurant('Pizza Roma');
    window.location.hash = 'admin-speisen';
    byId('saveAnotherMealButton').click();
    fillRow(entryRows()[0]!, { name: 'Margherita', category: 'Pizza', price: '8.5' });
    // A comma works as decimal separator: "2,5" is saved as 2.5.
    fillRow(entryRows()[1]!, { name: 'Cola', price: '2,5' });
    submit('mealForm');
    await settle();
    expect(app.state.restaurants['pizza-roma']!.meals).toEqual([
      { name: 'Margherita', category: 'Pizza', description: '', price: 8.5 },
      { name: 'Cola', category: '', description: '', price: 2.5 },
    ]);

    // Matches the existing "Cola" despite the different case, so saving asks first and then
    // updates that meal.
    fillRow(entryRows()[0]!, { name: 'COLA', price: '3' });
    submit('mealForm');
    await settle();
    expect(byId<HTMLDialogElement>('adminConfirmDialog').open).toBe(true);
    byId('adminConfirmConfirmButton').click();
    await settle();
    // The merge takes the new price of 3 but keeps the old spelling of the name.
    expect(app.state.restaurants['pizza-roma']!.meals[1]).toEqual({ name: 'Cola', category: '', description: '', price: 3 });
    expect(stored('tellerwerk.restaurants')['pizza-roma'].meals[1].price).toBe(3);

    // Removing the only row leaves one empty row; unsaved rows go with an archive.
    fillRow(entryRows()[0]!, { name: 'halb getippt' });
    entryRows()[0]!.querySelector<HTMLElement>('.bulk-meal-remove')!.click();
    expect(entryRows()).toHaveLength(1);
    expect(entryRows()[0]!.querySelector<HTMLInputElement>('.bulk-meal-name')!.value).toBe('');

    button('adminMealList', 'Margherita', 'Archivieren').click();
    await settle();
    const [archived] = app.state.archivedMealsByRestaurant['pizza-roma']!;
    // Active meals on the device are stored without an id, as the comparison above shows.
    // Archiving gives them one, which the restore button then uses.
    expect(archived!.id).toMatch(/^meal-\d+-/);
    expect(app.state.restaurants['pizza-roma']!.meals.map((meal) => meal.name)).toEqual(['Cola']);
    button('archivedMealList', 'Margherita', 'Wiederherstellen').click();
    await settle();
    expect(toast()).toBe('Speise wiederhergestellt');
    // A restored meal is appended, so Margherita moves from first to last place. Code that
    // remembers positions must not expect the old order.
    expect(app.state.restaurants['pizza-roma']!.meals.map((meal) => meal.name)).toEqual(['Cola', 'Margherita']);
    // The emptied list stays under the restaurant's key as [] instead of being removed.
    expect(app.state.archivedMealsByRestaurant['pizza-roma']).toEqual([]);
  });

  it('archiving the restaurant shown in the meal panel leaves its edit mode behind', async () => {
    await createRestaurant('Adria');
    await createRestaurant('Bistro');
    const select = byId<HTMLSelectElement>('mealRestaurantSelect');
    select.value = 'adria';
    // Setting the value by script fires no event, so change is sent by hand to make the meal panel
    // switch.
    select.dispatchEvent(new Event('change'));
    fillRow(entryRows()[0]!, { name: 'Pasta', price: '7' });
    submit('mealForm');
    await settle();
    // Puts the form into edit mode for a meal of the restaurant that is archived next.
    button('adminMealList', 'Pasta', 'Ändern').click();
    button('adminRestaurantList', 'Adria', 'Archivieren').click();
    await settle();
    // The archived restaurant is gone from the select, and the remaining one has taken its place.
    expect(select.value).toBe('bistro');
    fillRow(entryRows()[0]!, { name: 'Bowl', price: '11' });
    byId('saveAnotherMealButton').click();
    expect(entryRows()).toHaveLength(2);
    submit('mealForm');
    await settle();
    // One meal from two rows: the row left empty is skipped on saving.
    expect(app.state.restaurants.bistro!.meals.map((meal) => meal.name)).toEqual(['Bowl']);
    // Had edit mode survived, the save could have hit the old meal; Pasta must still be there
    // under the archived restaurant.
    expect(app.state.archivedRestaurants.adria!.meals.map((meal) => meal.name)).toEqual(['Pasta']);
  });
});
