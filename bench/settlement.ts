// Settlement of a large group history: the combined state (orders, manual expenses and a saved
// import, so every merge runs) for 10,000 completed orders among 50 members, next to a plain
// pass over the same items that only adds up cents. Run: npx tsx bench/settlement.ts
import { performance } from 'node:perf_hooks';
import type { ExternalBalanceImport, ManualExpense, OrderRecord } from '../web/src/backend/types.ts';
import { buildExpenseState, currentImportState } from '../web/src/settlement/model.ts';

const ORDERS = 10_000;
const MEMBERS = 50;
/**
 * An odd number of runs gives the median a true middle sample: with 31 sorted times it is index
 * 15, with 15 on either side.
 */
const RUNS = 31;
const BUDGET_MS = 50;

// A fixed seed keeps runs comparable.
let seed = 42;
/**
 * Each call advances the shared seed, so the order of calls decides the data: one extra draw
 * changes everything generated after it. The result is at least 0 and below 1. From 42 the first
 * step gives 46,347,652,635 modulo 2,147,483,648 = 1,250,496,027, which is returned as about
 * 0.582.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
/**
 * The index stays below the length because random() never reaches 1: a draw of 0.582 over 50
 * members gives index 29. The list must not be empty, since the assertion would then hide an
 * undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/**
 * The index makes ids and names unique. Names must stay unique because the import rows below use
 * them as keys for their allocations.
 */
const members = Array.from({ length: MEMBERS }, (_, index) => ({
  id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
  name: `Mitglied ${index + 1}`,
  initials: 'M',
  avatarUrl: '',
}));
const group = { members };

/**
 * Draws happen in a fixed order: the payer, the number of items (1 to 5), then person, price and
 * quantity for each item.
 */
const historyOrders: OrderRecord[] = Array.from({ length: ORDERS }, (_, index) => {
  const payer = pick(members);
  // The Date constructor carries surplus days into later months, so index 31 becomes 1 February
  // 2024 and index 799 becomes 10 March 2026. After 800 orders the dates start again, which puts
  // 12 or 13 orders on each day.
  const day = new Date(2024, 0, 1 + (index % 800));
  return {
    id: `order-${index}`,
    date: `${day.getDate()}.${day.getMonth() + 1}.${day.getFullYear()}`,
    time: '12:00 Uhr',
    restaurantName: `Lokal ${index % 12}`,
    paidById: payer.id,
    paidByName: payer.name,
    items: Array.from({ length: 1 + Math.floor(random() * 5) }, (_, item) => {
      const person = pick(members);
      // Rounding before the division keeps prices at whole cents, between 3.50 and 18.50.
      const price = Math.round(350 + random() * 1500) / 100;
      const quantity = random() < 0.2 ? 2 : 1;
      return {
        id: `item-${index}-${item}`,
        orderId: `order-${index}`,
        mealId: '',
        personId: person.id,
        person: person.name,
        initials: person.initials,
        avatarUrl: '',
        meal: 'Pizza',
        price,
        quantity,
        totalPrice: price * quantity,
        note: '',
      };
    }),
  };
});

/**
 * The two shares of 1000 cents add up to the 2000 of the expense. Both draws may hit the same
 * member, who then holds two shares. The date pattern yields months 01 to 09 and days 10 to 19, so
 * it needs no padding.
 */
const manualExpenses: ManualExpense[] = Array.from({ length: 200 }, (_, index) => {
  const payer = pick(members);
  const holders = [pick(members), pick(members)];
  return {
    id: `expense-${index}`,
    groupId: 'g',
    description: 'Einkauf',
    amountCents: 2000,
    currency: 'EUR',
    expenseDate: `2025-0${1 + (index % 9)}-1${index % 10}`,
    paidById: payer.id,
    paidByName: payer.name,
    createdBy: payer.id,
    isActive: true,
    shares: holders.map((holder, share) => ({
      id: `share-${index}-${share}`,
      profileId: holder.id,
      profileName: holder.name,
      initials: '',
      avatarUrl: '',
      shareCents: 1000,
    })),
  };
});

/**
 * The parts have to agree: 500 rows of 3000 cents make the total, and the balances alternate
 * between 1000 and -1000, which cancels out over an even number of members.
 */
const savedImport: ExternalBalanceImport = {
  id: 'import-1',
  groupId: 'g',
  provider: 'splitwise',
  sourceName: 'alt.csv',
  importedBy: members[0]!.id,
  importedAt: '2025-01-01T00:00:00Z',
  rowCount: 500,
  totalCents: 500 * 3000,
  currency: 'EUR',
  isActive: true,
  rows: Array.from({ length: 500 }, (_, index) => ({
    id: `row-${index}`,
    ordinal: index,
    entryDate: '2023-12-01',
    description: 'Alt',
    category: 'Essen',
    amountCents: 3000,
    currency: 'EUR',
    allocationCentsByName: { [pick(members).name]: 1500, [pick(members).name]: 1500 },
  })),
  balances: members.map((member, index) => ({
    id: `balance-${index}`,
    displayName: member.name,
    profileId: member.id,
    matchStatus: 'matched',
    amountCents: index % 2 === 0 ? 1000 : -1000,
    currency: 'EUR',
  })),
};

/**
 * The import state is rebuilt on each call, so its cost is part of the measured time. The returned
 * total lets the script check the result against the plain sum.
 */
function settle(): number {
  const splitwiseImport = currentImportState({ externalBalanceImports: [savedImport], group });
  return buildExpenseState({ historyOrders, group, splitwiseImport, manualExpenses }).totalCents;
}

function plainSum(): number {
  let cents = 0;
  for (const order of historyOrders) {
    // Rounding per item removes binary fractions before they can add up: 4.35 * 1 * 100 is
    // slightly under 435 and becomes 435. A quantity of 0 counts as 1.
    for (const item of order.items) cents += Math.round(item.price * (item.quantity || 1) * 100);
  }
  return cents;
}

/** Runs both passes alternately, so that both see the same machine load, and takes medians. */
function measure(): { settlement: number; plain: number; settled: number; summed: number } {
  // These first calls are not timed, so one-time costs such as initial compilation stay out of the
  // samples.
  let settled = settle();
  let summed = plainSum();
  const times = { settlement: [] as number[], plain: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    settled = settle();
    times.settlement.push(performance.now() - start);
    start = performance.now();
    summed = plainSum();
    times.plain.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text. Sorting in place
  // is harmless here, as the arrays belong to this call.
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return { settlement: median(times.settlement), plain: median(times.plain), settled, summed };
}

const items = historyOrders.reduce((sum, order) => sum + order.items.length, 0);
const { settlement, plain, settled, summed } = measure();

console.log(`settlement of ${ORDERS} orders (${items} items), ${MEMBERS} members, 200 expenses, 500 import rows`);
console.log(`  combined state   ${settlement.toFixed(2)} ms (median of ${RUNS})`);
console.log(`  plain cent sum   ${plain.toFixed(2)} ms`);
console.log(`  ratio            ${(settlement / plain).toFixed(1)}×`);
// The comparison is strict, like the one that sets the exit code at the end: exactly 50 ms counts
// as exceeded in both.
console.log(`  budget           ${BUDGET_MS} ms: ${settlement < BUDGET_MS ? 'met' : 'EXCEEDED'}`);
// The combined total also holds the expenses and the import, so it can only be larger.
if (settled < summed) {
  console.error('the settlement counted less than the items hold');
  // Setting the exit code instead of exiting lets the budget check below still run.
  process.exitCode = 1;
}
if (settlement >= BUDGET_MS) process.exitCode = 1;
