// Fills a running Gabelrunde server with a demo: three confirmed users, one group with them, two
// restaurants with categorised menus and a few completed orders. Run it as often as you like;
// whatever already exists is kept and only what is missing is added.
//
//   npx tsx scripts/seed-demo.ts
//
// SUPABASE_URL (default http://localhost:8787) names the server. The public key comes from the
// server's /config.js unless SUPABASE_ANON_KEY is set; the service key from
// SUPABASE_SERVICE_ROLE_KEY, else it is derived from JWT_SECRET or DATA_DIR/jwt-secret the way
// the local server derives it. DEMO_PASSWORD sets the demo users' password; without it each new
// user gets a random one, printed once.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { makeApiKey } from '../server/jwt.ts';

/**
 * The name is also the lookup key in ensureGroup, so changing it makes the next run create a
 * second group beside the old one.
 */
const GROUP_NAME = 'Demo-Runde';

/**
 * The email identifies a user across runs, and confirmationLink compares it with a lower-cased
 * recipient, so it must be written in lower case here.
 */
interface DemoUser {
  email: string;
  firstName: string;
  lastName: string;
  role: 'Verwalter' | 'Mitglied';
}

/**
 * Positions matter: ORDERS names its payers and eaters by index into this list, and the first user
 * becomes the creator of a new group. Append new users at the end, or adjust those indexes too.
 */
const USERS: DemoUser[] = [
  { email: 'vera.verwalter@demo.gabelrunde.local', firstName: 'Vera', lastName: 'Verwalter', role: 'Verwalter' },
  { email: 'max.mitglied@demo.gabelrunde.local', firstName: 'Max', lastName: 'Mitglied', role: 'Mitglied' },
  { email: 'mia.mitglied@demo.gabelrunde.local', firstName: 'Mia', lastName: 'Mitglied', role: 'Mitglied' },
];

/**
 * Within a restaurant the name is the key: ensureRestaurants uses it to decide what is missing,
 * and ORDERS refers to meals by it. A missing note is stored as an empty string.
 */
interface DemoMeal {
  name: string;
  category: string;
  note?: string;
  price: number;
}

/**
 * ORDERS picks a restaurant by its index here and a meal by its exact name, so reordering or
 * renaming entries means changing ORDERS as well. logoOf can be called before its place in the
 * file because function declarations are hoisted.
 */
const RESTAURANTS: Array<{ name: string; note: string; logo: string; meals: DemoMeal[] }> = [
  {
    name: 'Pizzeria Roma',
    note: 'Italienisch · Lieferung ab 15 €',
    logo: logoOf('PR', '#43b879'),
    meals: [
      { name: 'Pizza Margherita', category: 'Pizza', note: 'Tomate, Mozzarella, Basilikum', price: 8.5 },
      { name: 'Pizza Salami', category: 'Pizza', note: 'Tomate, Mozzarella, Salami', price: 9.9 },
      { name: 'Pizza Funghi', category: 'Pizza', note: 'Champignons', price: 9.5 },
      { name: 'Spaghetti Carbonara', category: 'Pasta', note: 'Ei, Pecorino, Guanciale', price: 11.5 },
      { name: 'Penne Arrabbiata', category: 'Pasta', note: 'scharf', price: 9.9 },
      { name: 'Tiramisu', category: 'Dessert', note: 'hausgemacht', price: 5.5 },
      { name: 'Wasser still', category: 'Getränke', note: '0,5 l', price: 2.5 },
    ],
  },
  {
    name: 'Curry Haus',
    note: 'Indisch · vegetarische Auswahl',
    logo: logoOf('CH', '#f2a93b'),
    meals: [
      { name: 'Chicken Tikka Masala', category: 'Hauptgerichte', note: 'mit Basmatireis', price: 13.9 },
      { name: 'Palak Paneer', category: 'Hauptgerichte', note: 'vegetarisch', price: 12.5 },
      { name: 'Dal Tadka', category: 'Hauptgerichte', note: 'vegan', price: 10.9 },
      { name: 'Samosa (2 Stück)', category: 'Vorspeisen', price: 4.9 },
      { name: 'Mango Lassi', category: 'Getränke', price: 3.9 },
    ],
  },
];

/** Completed orders: restaurant, who paid, and who ate what. */
const ORDERS: Array<{ restaurant: number; daysAgo: number; paidBy: number; items: Array<[person: number, meal: string]> }> = [
  { restaurant: 0, daysAgo: 12, paidBy: 0, items: [[0, 'Pizza Margherita'], [1, 'Pizza Salami'], [2, 'Penne Arrabbiata'], [2, 'Tiramisu']] },
  { restaurant: 1, daysAgo: 6, paidBy: 1, items: [[0, 'Palak Paneer'], [1, 'Chicken Tikka Masala'], [1, 'Mango Lassi'], [2, 'Dal Tadka']] },
  { restaurant: 0, daysAgo: 2, paidBy: 2, items: [[0, 'Spaghetti Carbonara'], [1, 'Pizza Funghi'], [2, 'Pizza Margherita'], [2, 'Wasser still']] },
];

/**
 * Both arguments go into the SVG markup unescaped, so they must not contain characters such as
 * "<", "&" or a double quote.
 */
function logoOf(letters: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="24" fill="${colour}"/>` +
    `<text x="48" y="60" text-anchor="middle" font-family="Arial, sans-serif" font-size="36" font-weight="700" fill="#fff">${letters}</text></svg>`;
  // Base64 spares escaping the markup; a raw "#" from the colours would otherwise start the URL's
  // fragment and cut the image off.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * The return type never lets TypeScript narrow values after a guard, so callers can use a checked
 * key, link or meal without another test.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * supabase-js reports failures in the result instead of throwing, so each database call goes
 * through here to stop the script at the first error. Without an error, null data passes through
 * unchanged; ensureUser relies on that when maybeSingle finds no profile.
 */
function must<T>(result: { data: T | null; error: { message: string } | null }, what: string): T {
  if (result.error) fail(`${what}: ${result.error.message}`);
  return result.data as T;
}

async function anonKeyOf(url: string): Promise<string> {
  if (process.env.SUPABASE_ANON_KEY) return process.env.SUPABASE_ANON_KEY;
  // fetch rejects only when no response arrives. An HTTP error status still gets through, and its
  // body then ends in the missing-key message below.
  const response = await fetch(`${url}/config.js`).catch((error: unknown) => fail(`Server unter ${url} nicht erreichbar: ${String(error)}`));
  const text = await response.text();
  // The greedy match runs to the last closing brace in the text, which keeps nested objects whole.
  // It also means that the assigned value must be strict JSON and that no other braces may follow
  // it.
  const json = /TELLERWERK_DEPLOYMENT\s*=\s*(\{[\s\S]*\});?/.exec(text)?.[1];
  const key = json ? (JSON.parse(json) as { backend?: { development?: { anonKey?: string } } }).backend?.development?.anonKey : undefined;
  if (!key) fail(`Kein öffentlicher Schlüssel in ${url}/config.js; bitte SUPABASE_ANON_KEY setzen.`);
  return key;
}

/**
 * The sources are tried from the most direct to the most derived: a ready service key, then the
 * signing secret, then the secret's file. An empty variable counts as unset.
 */
async function serviceKeyOf(): Promise<string> {
  if (process.env.SUPABASE_SERVICE_ROLE_KEY) return process.env.SUPABASE_SERVICE_ROLE_KEY;
  let secret = process.env.JWT_SECRET ?? '';
  if (!secret) {
    // A relative DATA_DIR, like the default, is resolved against the directory the script is
    // started from.
    const file = join(resolve(process.env.DATA_DIR ?? './.data'), 'jwt-secret');
    if (!existsSync(file)) fail(`Weder SUPABASE_SERVICE_ROLE_KEY noch JWT_SECRET gesetzt, und ${file} fehlt (DATA_DIR des Servers angeben).`);
    // A trailing line break in the file would otherwise become part of the secret and lead to a
    // different key.
    secret = readFileSync(file, 'utf8').trim();
  }
  return makeApiKey('service_role', secret);
}

function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the seed never listens, but the client wants one.
    realtime: { transport: WebSocket as never },
  });
}

/** The newest confirmation link sent to an address, from the local server's dev mailbox. */
async function confirmationLink(url: string, email: string): Promise<string | null> {
  // An unreachable mailbox and a refusal both give null. The server answers 404 here when it sends
  // through SMTP and 403 when the caller is not on its own machine.
  const response = await fetch(`${url}/_dev/mail.json`).catch(() => null);
  if (!response?.ok) return null;
  const mails = (await response.json()) as Array<{ recipient: string; text_body: string }>;
  // The first match wins, so getting the newest link depends on the mailbox listing its newest
  // mail first. Mails to the address without a verification link are skipped.
  for (const mail of mails) {
    if (mail.recipient.toLowerCase() !== email) continue;
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text_body)?.[0];
    if (link) return link;
  }
  return null;
}

/**
 * A null password tells main that the account was already there. For a new user the steps build on
 * each other: sign up, confirm if asked to, sign in, then write the profile.
 */
async function ensureUser(url: string, anonKey: string, service: SupabaseClient, user: DemoUser): Promise<{ id: string; password: string | null }> {
  const existing = must(await service.from('profiles').select('id').eq('email', user.email).maybeSingle(), 'Profil lesen') as { id: string } | null;
  if (existing) return { id: existing.id, password: null };
  // Nine random bytes become twelve URL-safe characters without padding. An empty DEMO_PASSWORD
  // also falls back to a random one.
  const password = process.env.DEMO_PASSWORD || randomBytes(9).toString('base64url');
  // Signing in changes the credentials a client sends, so this happens on a separate client and
  // the service client keeps its service role.
  const auth = client(url, anonKey).auth;
  const signUp = await auth.signUp({
    email: user.email,
    password,
    options: { data: { first_name: user.firstName, last_name: user.lastName } },
  });
  if (signUp.error) fail(`Registrierung von ${user.email}: ${signUp.error.message}`);
  if (!signUp.data.session) {
    // The server asks for e-mail confirmation; the local server keeps the mail in its outbox.
    const link = await confirmationLink(url, user.email);
    if (!link) fail(`${user.email} wartet auf die Bestätigung. Server mit AUTH_AUTOCONFIRM=true starten oder den Link aus der E-Mail öffnen.`);
    // Requesting the link is what confirms the address; the page it redirects to is not needed.
    // The response goes unchecked because the sign-in below fails if the confirmation did not
    // work.
    await fetch(link, { redirect: 'manual' });
  }
  const signIn = await auth.signInWithPassword({ email: user.email, password });
  if (signIn.error || !signIn.data.user) fail(`Anmeldung von ${user.email}: ${signIn.error?.message ?? 'unbekannt'}`);
  const id = signIn.data.user.id;
  // An upsert on the id works whether or not a profile row for the new account exists by now.
  must(
    await service
      .from('profiles')
      .upsert({ id, email: user.email, first_name: user.firstName, last_name: user.lastName }, { onConflict: 'id' })
      .select('id'),
    'Profil anlegen',
  );
  return { id, password };
}

async function ensureGroup(service: SupabaseClient, userIds: string[]): Promise<string> {
  // If several groups share the name, the oldest is used, so repeated runs settle on the same one.
  const found = must(await service.from('groups').select('id').eq('name', GROUP_NAME).order('created_at').limit(1), 'Gruppe lesen') as Array<{ id: string }>;
  const groupId =
    found[0]?.id ??
    (must(await service.from('groups').insert({ name: GROUP_NAME, created_by: userIds[0] }).select('id').single(), 'Gruppe anlegen') as { id: string }).id;
  const members = must(await service.from('group_members').select('user_id').eq('group_id', groupId), 'Mitglieder lesen') as Array<{ user_id: string }>;
  const present = new Set(members.map((member) => member.user_id));
  // userIds follows the order of USERS, which is how each id gets its role. People already in the
  // group keep the role they have.
  const missing = USERS.map((user, index) => ({ group_id: groupId, user_id: userIds[index]!, role: user.role })).filter(
    (member) => !present.has(member.user_id),
  );
  if (missing.length > 0) must(await service.from('group_members').insert(missing).select('id'), 'Mitglieder anlegen');
  return groupId;
}

/**
 * The result keeps the order of RESTAURANTS, because ensureOrders looks restaurants up by index.
 */
async function ensureRestaurants(service: SupabaseClient, groupId: string): Promise<Array<{ id: string; meals: Map<string, { id: string; price: number }> }>> {
  const result = [];
  for (const restaurant of RESTAURANTS) {
    const found = must(await service.from('restaurants').select('id').eq('group_id', groupId).eq('name', restaurant.name).limit(1), 'Lokal lesen') as Array<{ id: string }>;
    const id =
      found[0]?.id ??
      (must(
        await service.from('restaurants').insert({ group_id: groupId, name: restaurant.name, note: restaurant.note, logo_url: restaurant.logo }).select('id').single(),
        'Lokal anlegen',
      ) as { id: string }).id;
    const stored = must(await service.from('meals').select('id, name, price').eq('restaurant_id', id), 'Speisen lesen') as Array<{ id: string; name: string; price: number }>;
    // Only names are compared, so a stored meal keeps its price and category even if the list
    // above says otherwise.
    const names = new Set(stored.map((meal) => meal.name));
    const missing = restaurant.meals
      .filter((meal) => !names.has(meal.name))
      .map((meal) => ({ restaurant_id: id, name: meal.name, category: meal.category, note: meal.note ?? '', price: meal.price }));
    const added = missing.length > 0 ? (must(await service.from('meals').insert(missing).select('id, name, price'), 'Speisen anlegen') as typeof stored) : [];
    // Stored and new meals share one map, so orders use the prices in the database. Number()
    // accepts a price delivered as a number or as text.
    result.push({ id, meals: new Map([...stored, ...added].map((meal) => [meal.name, { id: meal.id, price: Number(meal.price) }])) });
  }
  return result;
}

/**
 * Any completed order in the group, seeded or not, makes this return 0; otherwise repeated runs
 * would pile up the same orders.
 */
async function ensureOrders(service: SupabaseClient, groupId: string, userIds: string[], restaurants: Awaited<ReturnType<typeof ensureRestaurants>>): Promise<number> {
  const done = must(await service.from('orders').select('id').eq('group_id', groupId).eq('status', 'completed'), 'Bestellungen lesen') as unknown[];
  if (done.length > 0) return 0;
  for (const order of ORDERS) {
    const restaurant = restaurants[order.restaurant]!;
    const when = new Date(Date.now() - order.daysAgo * 24 * 60 * 60 * 1000);
    // The time is fixed at 12:15 in the script's local time zone. With daysAgo 2, a run on the
    // 20th gives an order created on the 18th at 12:15 and completed at 12:55.
    when.setHours(12, 15, 0, 0);
    const row = must(
      await service
        .from('orders')
        .insert({
          group_id: groupId,
          restaurant_id: restaurant.id,
          created_by: userIds[order.paidBy],
          status: 'completed',
          created_at: when.toISOString(),
          completed_at: new Date(when.getTime() + 40 * 60 * 1000).toISOString(),
          paid_by: userIds[order.paidBy],
        })
        .select('id')
        .single(),
      'Bestellung anlegen',
    ) as { id: string };
    // Name and price are copied into each item. At the listed prices the first order comes to 8.50
    // + 9.90 + 9.90 + 5.50 = 33.80, paid by user 0.
    const items = order.items.map(([person, name]) => {
      const meal = restaurant.meals.get(name);
      if (!meal) fail(`Speise ${name} fehlt`);
      return { order_id: row.id, meal_id: meal.id, user_id: userIds[person], meal_name: name, meal_price: meal.price, quantity: 1 };
    });
    must(await service.from('order_items').insert(items).select('id'), 'Positionen anlegen');
  }
  return ORDERS.length;
}

/**
 * Each step needs the ids from the one before: users, then the group, its restaurants and finally
 * the orders.
 */
async function main(): Promise<void> {
  // Trailing slashes are removed because paths such as /config.js are appended with their own.
  const url = (process.env.SUPABASE_URL ?? 'http://localhost:8787').replace(/\/+$/, '');
  const anonKey = await anonKeyOf(url);
  const service = client(url, await serviceKeyOf());
  const accounts: Array<{ id: string; password: string | null }> = [];
  // Users are handled one at a time, so accounts lines up with USERS by index for the roles, the
  // orders and the printed logins.
  for (const user of USERS) accounts.push(await ensureUser(url, anonKey, service, user));
  const userIds = accounts.map((account) => account.id);
  const groupId = await ensureGroup(service, userIds);
  const restaurants = await ensureRestaurants(service, groupId);
  const orders = await ensureOrders(service, groupId, userIds, restaurants);

  console.log(`Demo auf ${url}: Gruppe „${GROUP_NAME}“ mit ${USERS.length} Personen, ${RESTAURANTS.length} Lokalen` + (orders ? `, ${orders} abgeschlossenen Bestellungen.` : '.'));
  console.log('Anmeldungen:');
  USERS.forEach((user, index) => {
    const password = accounts[index]!.password;
    console.log(`  ${user.role.padEnd(9)} ${user.email}  ${password ? `Passwort: ${password}` : '(gab es schon; Passwort unverändert)'}`);
  });
}

// This runs last so that the constants above are initialised before main reads them.
await main();
