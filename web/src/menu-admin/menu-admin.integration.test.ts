// Restaurant and meal administration on the real page with the real core, against a real
// server: a restaurant with a logo, five meals in one save, the duplicate question and its
// answers, editing, archiving and restoring, and a member who is refused.
import { createClient } from '@supabase/supabase-js';
import { Window as PageWindow } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { setPassword } from '../../../server/auth/testing.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import type { CreateClient } from '../backend/core.ts';
import { createTellerwerkSupabase } from '../backend/supabase.ts';
import type { TellerwerkApp } from '../core/app.ts';
import { createMemoryStore } from '../core/storage.ts';
import { createCoreApp, PAGE_BODY } from '../testing/page.ts';

const PASSWORD = 'geheim-passwort-1';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

// This page has no image decoder; the browser tests scale real pictures. Here the prepared
// logo is a fixed small picture, so what is stored can be compared exactly.
const PREPARED_LOGO = 'data:image/webp;base64,UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==';
vi.mock('../core/images.ts', async (original) => ({
  ...(await original<typeof import('../core/images.ts')>()),
  prepareImageFile: vi.fn(async () => PREPARED_LOGO),
}));

const page = new PageWindow({ url: 'http://localhost/' });
// Node has no FileReader; the logo is read the way the browser reads it.
const globals = { window: page, document: page.document, HashChangeEvent: page.HashChangeEvent, FileReader: page.FileReader, WebSocket };
const window = page as unknown as Window & typeof globalThis;
const document = window.document;

let server: TestServer;
let current: TellerwerkApp | null = null;
let groupId = '';
type Device = ReturnType<typeof createMemoryStore>;
const devices: Record<string, Device> = {};

async function person(email: string, firstName: string): Promise<{ id: string; device: Device }> {
  const user = await server.createUser(email, { firstName, lastName: 'Test' });
  await setPassword(server.platform.db, user.id, PASSWORD);
  const device = createMemoryStore();
  const gateway = createTellerwerkSupabase({
    config: { environment: 'development', url: server.url, anonKey: server.anonKey },
    storage: device,
    createClient: createClient as unknown as CreateClient,
    log: () => undefined,
  });
  await gateway.signIn(email, PASSWORD);
  devices[firstName] = device;
  return { id: user.id, device };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`Zeitüberschreitung: ${what} (Meldung: ${toast()})`);
}

async function openPage(device: Device, path = '/#admin-lokale') {
  current?.ctx.stopSupabaseLiveSync();
  page.happyDOM.setURL(`${server.url}${path}`);
  document.body.innerHTML = PAGE_BODY;
  const gateway = createTellerwerkSupabase({
    config: { environment: 'development', url: server.url, anonKey: server.anonKey },
    storage: device,
    createClient: createClient as unknown as CreateClient,
    log: () => undefined,
  });
  const app = createCoreApp({
    window,
    document,
    gateway,
    device: device,
  });
  current = app;
  await app.start();
  return app;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => byId<HTMLInputElement>(id);
const toast = () => byId('appToast')?.querySelector('strong')?.textContent ?? '';
const clearToast = () => {
  byId('appToast').innerHTML = '';
};
const rows = (listId: string) => Array.from(byId(listId).querySelectorAll<HTMLElement>('.admin-row'));
/** Prices are formatted with a no-break space before the euro sign. */
const textOf = (element: Element) => (element.textContent ?? '').replace(/\u00a0/g, ' ');
const titles = (listId: string) => rows(listId).map((row) => row.querySelector('.admin-row-title')?.textContent);
function button(listId: string, rowText: string, label: string): HTMLElement {
  const row = rows(listId).find((entry) => entry.querySelector('.admin-row-title')?.textContent === rowText);
  const found = Array.from(row?.querySelectorAll<HTMLElement>('button') ?? []).find((entry) => entry.textContent === label);
  if (!found) throw new Error(`kein Knopf "${label}" bei "${rowText}" in ${listId}`);
  return found;
}
const submit = (formId: string) => byId(formId).dispatchEvent(new window.Event('submit', { cancelable: true }));
const entryRows = () => Array.from(byId('bulkMealList').querySelectorAll<HTMLElement>('.bulk-meal-row'));
function fillRow(row: HTMLElement, values: { name?: string; category?: string; description?: string; price?: string }): void {
  const set = (selector: string, value: string | undefined) => {
    if (value !== undefined) row.querySelector<HTMLInputElement>(selector)!.value = value;
  };
  set('.bulk-meal-name', values.name);
  set('.bulk-meal-category', values.category);
  set('.bulk-meal-description', values.description);
  set('.bulk-meal-price', values.price);
}
async function backendMeals(): Promise<Array<{ name: string; category: string; note: string; price: number; is_active: boolean }>> {
  const { data } = await server.serviceClient().from('meals').select('name, category, note, price, is_active').order('created_at');
  return (data ?? []) as never;
}

beforeAll(async () => {
  server = await startTestServer('pglite');
  Object.assign(globalThis, globals);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const ada = await person('ada@example.org', 'Ada');
  const mia = await person('mia@example.org', 'Mia');
  const service = server.serviceClient();
  const { data } = await service.from('groups').insert({ name: 'Büro' }).select().single();
  groupId = (data as { id: string }).id;
  await service.from('group_members').insert([
    { group_id: groupId, user_id: ada.id, role: 'Verwalter' },
    { group_id: groupId, user_id: mia.id, role: 'Mitglied' },
  ]);
});

afterAll(async () => {
  current?.ctx.stopSupabaseLiveSync();
  for (const name of Object.keys(globals)) delete (globalThis as Record<string, unknown>)[name];
  await server?.close();
  await page.happyDOM.close();
});

describe('restaurant and meal administration against a real server', () => {
  it('adds a restaurant with a logo, keeps the logo on a change without a new file', async () => {
    await openPage(devices.Ada!);
    await until(() => byId('adminRestaurantList').textContent?.includes('Noch keine Lokale angelegt.') === true, 'die leere Liste');
    expect(byId('adminMealList').textContent).toContain('Bitte zuerst ein Lokal anlegen.');
    input('restaurantNameInput').value = ' Pizza Roma ';
    byId<HTMLTextAreaElement>('restaurantNoteInput').value = 'Mindestbestellwert 20 €';
    const logo = new page.File([PNG], 'logo.png', { type: 'image/png' });
    Object.defineProperty(input('restaurantLogoInput'), 'files', { configurable: true, value: [logo] });
    submit('restaurantForm');
    await until(() => rows('adminRestaurantList').length === 1, 'das neue Lokal');
    Object.defineProperty(input('restaurantLogoInput'), 'files', { configurable: true, value: [] });
    const { data } = await server.serviceClient().from('restaurants').select('name, note, logo_url, group_id').single();
    expect(data).toEqual({ name: 'Pizza Roma', note: 'Mindestbestellwert 20 €', logo_url: PREPARED_LOGO, group_id: groupId });
    expect(rows('adminRestaurantList')[0]!.querySelector('img')?.getAttribute('src')).toBe(data!.logo_url);
    expect(Array.from(byId<HTMLSelectElement>('mealRestaurantSelect').options).map((option) => option.text)).toEqual(['Pizza Roma']);
    expect(input('restaurantNameInput').value).toBe('');
    expect(byId('restaurantList').textContent).toContain('Pizza Roma');

    button('adminRestaurantList', 'Pizza Roma', 'Ändern').click();
    expect(input('restaurantNameInput').value).toBe('Pizza Roma');
    input('restaurantNameInput').value = 'Pizza Roma Nord';
    submit('restaurantForm');
    await until(() => titles('adminRestaurantList')[0] === 'Pizza Roma Nord', 'der neue Name');
    const after = await server.serviceClient().from('restaurants').select('name, logo_url').single();
    expect(after.data).toEqual({ name: 'Pizza Roma Nord', logo_url: data!.logo_url });
  });

  it('saves five meals at once and validates the rows first', async () => {
    await openPage(devices.Ada!, '/#admin-speisen');
    await until(() => entryRows().length === 1, 'die leere Zeile');
    // Only empty rows: nothing happens.
    byId('saveAnotherMealButton').click();
    submit('mealForm');
    await new Promise((done) => setTimeout(done, 100));
    expect(toast()).toBe('');
    expect(await backendMeals()).toEqual([]);

    const meals = [
      { name: 'Pizza Margherita', category: 'Pizza', description: 'Tomate, Mozzarella', price: '8.50' },
      { name: 'Pizza Salami', category: 'Pizza', description: '', price: '9,95' },
      { name: 'Tiramisu', category: 'Dessert', description: 'hausgemacht', price: '4.9' },
      { name: 'Wasser', category: 'Getränke', description: '0,5 l', price: '0' },
      { name: 'Espresso', category: '', description: '', price: '2' },
    ];
    for (let i = entryRows().length; i < meals.length; i += 1) byId('saveAnotherMealButton').click();
    expect(entryRows()).toHaveLength(5);
    // A price without a name is refused with nothing written.
    meals.forEach((values, index) => fillRow(entryRows()[index]!, { ...values, name: index === 4 ? '' : values.name }));
    submit('mealForm');
    await until(() => toast() === 'Bitte Name und Preis ausfüllen', 'die Prüfung');
    expect(entryRows()).toHaveLength(5);
    expect(await backendMeals()).toEqual([]);

    fillRow(entryRows()[4]!, { name: 'Espresso' });
    clearToast();
    submit('mealForm');
    await until(() => rows('adminMealList').length === 5, 'die fünf Speisen');
    expect(toast()).toBe('');
    expect(entryRows()).toHaveLength(1);
    // Stored, and listed, in the order they were entered.
    expect((await backendMeals()).map((meal) => [meal.name, meal.category, meal.note, Number(meal.price)])).toEqual([
      ['Pizza Margherita', 'Pizza', 'Tomate, Mozzarella', 8.5],
      ['Pizza Salami', 'Pizza', '', 9.95],
      ['Tiramisu', 'Dessert', 'hausgemacht', 4.9],
      ['Wasser', 'Getränke', '0,5 l', 0],
      ['Espresso', '', '', 2],
    ]);
    expect(titles('adminMealList')).toEqual(meals.map(({ name }) => name));
    expect(rows('adminMealList').some((row) => textOf(row).includes('Pizza · 9,95 €'))).toBe(true);
    expect(Array.from(byId('mealCategoryOptions').querySelectorAll('option')).map((option) => option.value)).toEqual([
      'Dessert',
      'Getränke',
      'Pizza',
    ]);
  });

  it('asks about duplicates: back keeps the rows, updating changes the existing meal and adds the rest', async () => {
    await openPage(devices.Ada!, '/#admin-speisen');
    await until(() => rows('adminMealList').length === 5, 'die Speisen');
    byId('saveAnotherMealButton').click();
    fillRow(entryRows()[0]!, { name: 'pizza   MARGHERITA', category: ' pizza', description: 'neu', price: '8.9' });
    fillRow(entryRows()[1]!, { name: 'Calzone', category: 'Pizza', price: '10' });
    submit('mealForm');
    const dialog = byId<HTMLDialogElement>('adminConfirmDialog');
    await until(() => dialog.open, 'die Frage');
    expect(byId('adminConfirmTitle').textContent).toBe('Mögliche Duplikate gefunden');
    expect(byId('adminConfirmText').textContent).toBe(
      'Diese Speisen existieren vermutlich schon: pizza   MARGHERITA. Wie sollen die Duplikate behandelt werden?',
    );
    byId('adminConfirmCancelButton').click();
    await new Promise((done) => setTimeout(done, 50));
    expect(entryRows()).toHaveLength(2);
    expect(await backendMeals()).toHaveLength(5);

    submit('mealForm');
    await until(() => dialog.open, 'die Frage');
    byId('adminConfirmConfirmButton').click();
    await until(() => rows('adminMealList').length === 6, 'die neue Liste');
    const stored = await backendMeals();
    const updated = stored.filter((meal) => meal.name.toLowerCase().includes('margherita'));
    expect(updated).toHaveLength(1);
    expect(updated[0]).toMatchObject({ name: 'Pizza Margherita', category: 'pizza', note: 'neu' });
    expect(Number(updated[0]!.price)).toBe(8.9);
    expect(stored.map((meal) => meal.name)).toContain('Calzone');
  });

  it('keeping the existing meals writes nothing when every row is a duplicate', async () => {
    await openPage(devices.Ada!, '/#admin-speisen');
    await until(() => rows('adminMealList').length === 6, 'die Speisen');
    fillRow(entryRows()[0]!, { name: 'Tiramisu', category: 'DESSERT', price: '99' });
    submit('mealForm');
    await until(() => byId<HTMLDialogElement>('adminConfirmDialog').open, 'die Frage');
    byId('adminConfirmAltButton').click();
    await until(() => entryRows()[0]!.querySelector<HTMLInputElement>('.bulk-meal-name')!.value === '', 'das geleerte Formular');
    expect((await backendMeals()).filter((meal) => meal.name === 'Tiramisu').map((meal) => Number(meal.price))).toEqual([4.9]);
  });

  it('edits one meal without the duplicate question, archives and restores it', async () => {
    await openPage(devices.Ada!, '/#admin-speisen');
    await until(() => rows('adminMealList').length === 6, 'die Speisen');
    button('adminMealList', 'Tiramisu', 'Ändern').click();
    expect(entryRows()).toHaveLength(1);
    expect(entryRows()[0]!.querySelector<HTMLInputElement>('.bulk-meal-price')!.value).toBe('4.9');
    byId('saveAnotherMealButton').click();
    expect(entryRows()).toHaveLength(1);
    fillRow(entryRows()[0]!, { price: '5.25' });
    submit('mealForm');
    await until(() => rows('adminMealList').some((row) => textOf(row).includes('5,25 €')), 'der neue Preis');
    expect(byId<HTMLDialogElement>('adminConfirmDialog').open).toBe(false);

    button('adminMealList', 'Tiramisu', 'Archivieren').click();
    await until(() => toast() === 'Speise archiviert', 'das Archivieren');
    expect(titles('adminMealList')).not.toContain('Tiramisu');
    expect(titles('archivedMealList')).toEqual(['Tiramisu']);
    expect(textOf(rows('archivedMealList')[0]!)).toContain('Dessert · hausgemacht · 5,25 €');
    button('archivedMealList', 'Tiramisu', 'Wiederherstellen').click();
    await until(() => toast() === 'Speise wiederhergestellt', 'das Wiederherstellen');
    expect(titles('adminMealList')).toContain('Tiramisu');
    expect(byId('archivedMealList').textContent).toContain('Keine archivierten Speisen.');
  });

  it('a member is refused every restaurant and meal action and nothing changes', async () => {
    const app = await openPage(devices.Mia!, '/#admin-lokale');
    await until(() => Object.keys(app.state.restaurants).length === 1, 'die Daten');
    expect(window.location.hash).toBe('#admin-gruppen');
    const [id] = Object.keys(app.state.restaurants);
    byId('adminRestaurantList').innerHTML = `<button data-restaurant-action="archive" data-restaurant-id="${id}">Archivieren</button>`;
    byId('adminRestaurantList').querySelector('button')!.click();
    await until(() => toast() !== '', 'die Ablehnung');
    expect(toast()).toBe('Lokale verwalten ist nur für Verwalter möglich');
    clearToast();
    fillRow(entryRows()[0]!, { name: 'Heimlich', price: '1' });
    submit('mealForm');
    await until(() => toast() !== '', 'die Ablehnung');
    expect(toast()).toBe('Speisen verwalten ist nur für Verwalter möglich');
    const { data } = await server.serviceClient().from('restaurants').select('is_active').single();
    expect(data).toEqual({ is_active: true });
    expect((await backendMeals()).map((meal) => meal.name)).not.toContain('Heimlich');
  });

  it('archiving the restaurant open for ordering closes its menu; restoring brings it back', async () => {
    const app = await openPage(devices.Ada!, '/#page-lokale');
    await until(() => Object.keys(app.state.restaurants).length === 1, 'die Daten');
    const [id] = Object.keys(app.state.restaurants);
    byId('restaurantList').querySelector<HTMLElement>(`[data-restaurant-id="${id}"]`)!.click();
    await until(() => app.state.selectedRestaurant === id, 'das geöffnete Lokal');
    window.location.hash = 'admin-lokale';
    button('adminRestaurantList', 'Pizza Roma Nord', 'Archivieren').click();
    await until(() => toast() === 'Lokal archiviert', 'das Archivieren');
    expect(app.state.selectedRestaurant).toBeNull();
    expect(byId('page-lokale').classList.contains('is-menu-focused')).toBe(false);
    expect(byId<HTMLSelectElement>('mealRestaurantSelect').value).toBe('');
    expect(byId('adminMealList').textContent).toContain('Bitte zuerst ein Lokal anlegen.');
    expect(titles('archivedRestaurantList')).toEqual(['Pizza Roma Nord']);

    button('archivedRestaurantList', 'Pizza Roma Nord', 'Wiederherstellen').click();
    await until(() => toast() === 'Lokal wiederhergestellt', 'das Wiederherstellen');
    expect(titles('adminRestaurantList')).toEqual(['Pizza Roma Nord']);
    expect(rows('adminMealList')).toHaveLength(6);
  });
});
