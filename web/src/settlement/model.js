/*
 * Works out who owes whom in a group from orders, manual expenses and imported balances, with
 * money held in cents. Each source becomes a state of the same shape: a participant resolver gives
 * people stable keys, a balance book credits payers and debits consumers, a payment book sums
 * direct debts, and finishState derives the sorted ledger, the simplified payments and the balance
 * rows. buildExpenseState then merges those states, first orders, then manual expenses, then the
 * import. A merge switches participant keys from `id:` to `name:`, so people have to be looked up
 * through findParticipantKey rather than by a key built by hand.
 */
import { TellerwerkUtils } from "../core/utils.js";
import { amountOf, toCents } from "./money.js";
/** One collator for every German ordering, so equal inputs sort alike everywhere. */
export const germanCollator = new Intl.Collator('de-DE');
const UNKNOWN = 'Unbekannt';
/**
 * The white space before the bracket belongs to the match, so "Ben  (ENTFERNT)" turns into "Ben"
 * with nothing left to trim.
 */
const REMOVED_SUFFIX = /\s+\(entfernt\)$/i;
/**
 * Null and undefined become an empty string while 0 becomes "0", so callers can trim and chain
 * with || without a null check.
 */
function text(value) {
    return value == null ? '' : String(value);
}
/**
 * The form in which names are compared: " ben " and "BEN" both give "ben". White space inside the
 * name is kept, so a doubled inner space makes a different key.
 */
export function nameKey(name) {
    return text(name).trim().toLowerCase();
}
export function isRemovedName(name) {
    return /\(entfernt\)$/i.test(text(name).trim());
}
/** The name with a trailing "(entfernt)" and the white space before it taken off. */
export function stripRemovedSuffix(name) {
    return text(name).trim().replace(REMOVED_SUFFIX, '');
}
/**
 * Builds new maps and arrays on each call, so two holders of an empty state can fill theirs
 * independently.
 */
export function emptyState() {
    return {
        participants: new Map(),
        balances: new Map(),
        orderRows: [],
        costRows: [],
        directPayments: [],
        simplifiedPayments: [],
        balanceRows: [],
        evaluatedOrders: 0,
        skippedOrders: 0,
        totalCents: 0,
        hasOpenSimplifiedPayments: false,
    };
}
/**
 * A member without an id can be found by name alone, and one without a name by id alone. When two
 * members share a name key the later one overwrites the earlier: after "Ben" and " ben ", the key
 * "ben" leads to the second.
 */
export function buildMemberLookups(group) {
    const byId = new Map();
    const byName = new Map();
    for (const member of group?.members ?? []) {
        const id = text(member.id).trim();
        const key = nameKey(member.name);
        if (id)
            byId.set(id, member);
        if (key)
            byName.set(key, member);
    }
    return { byId, byName };
}
/**
 * Tries the id first and the name second, so an id that is no longer in the group can still lead
 * to a current member of the same name. The member's own name then replaces the given one; with
 * neither, the person is shown as "Unbekannt", which the state builders test for.
 */
export function getParticipant(lookups, id, name) {
    const givenId = text(id).trim();
    const givenName = text(name).trim();
    const member = (givenId ? lookups.byId.get(givenId) : undefined) ??
        (givenName ? lookups.byName.get(nameKey(givenName)) : undefined);
    const memberId = text(member?.id).trim();
    const shown = text(member?.name).trim() || givenName || UNKNOWN;
    // The strongest identity available decides the key: the member's id, then the given id, then
    // the name. An unknown id "gone" with the name "Emil" gives "id:gone", while an empty id with
    // " Fritz Meier " gives "name:fritz meier".
    const key = memberId ? `id:${memberId}` : givenId ? `id:${givenId}` : `name:${nameKey(shown)}`;
    return {
        key,
        id: memberId || givenId,
        name: shown,
        initials: text(member?.initials) || TellerwerkUtils.getInitials(shown),
        avatarUrl: text(member?.avatarUrl),
    };
}
/**
 * `getParticipant` for many lookups against one member list. A long history names the same
 * few people thousands of times; handing out one record per person keeps its key a single
 * string, which the balance and payment tables hash once.
 */
export function createParticipantResolver(lookups) {
    // Two caches, because a known member id gives the same record whatever name comes with it,
    // whereas an unknown id has to be cached together with the name. They hold for as long as the
    // lookups stay unchanged.
    const byMemberId = new Map();
    const byIdAndName = new Map();
    return (id, name) => {
        const givenId = text(id);
        // A known member id decides alone; the name only matters when the id is unknown.
        const member = byMemberId.get(givenId);
        if (member)
            return member;
        const givenName = text(name);
        let byName = byIdAndName.get(givenId);
        const known = byName?.get(givenName);
        if (known)
            return known;
        const participant = getParticipant(lookups, givenId, givenName);
        // Only the exact, untrimmed id may enter the id cache. An id such as " a " still resolves
        // to member "a" through getParticipant, but is cached under its raw text together with the
        // name.
        if (givenId && givenId === givenId.trim() && lookups.byId.has(givenId))
            byMemberId.set(givenId, participant);
        else {
            if (!byName)
                byIdAndName.set(givenId, (byName = new Map()));
            byName.set(givenName, participant);
        }
        return participant;
    };
}
/** Import rows have no paying person; their "payer" only carries the row's currency. */
export function pseudoPayer(key, currency) {
    return { key, id: '', name: currency, initials: currency.slice(0, 2).toUpperCase(), avatarUrl: '' };
}
/** Accumulates balances with their participants in order of first appearance. */
class BalanceBook {
    /**
     * Both maps hold the same keys, since add enters a new person into both at once. Balances are
     * signed: above zero the person gets money back, below zero he owes it.
     */
    participants = new Map();
    balances = new Map();
    add(participant, cents) {
        // The first record seen for a key is the one kept; later records with that key change only
        // the balance.
        if (!this.participants.has(participant.key)) {
            this.participants.set(participant.key, participant);
            this.balances.set(participant.key, 0);
        }
        this.balances.set(participant.key, (this.balances.get(participant.key) ?? 0) + cents);
    }
}
/**
 * Largest amount first, then the payer's name. Payments equal in both keep their earlier order,
 * because the array sort is stable.
 */
function comparePayments(a, b) {
    return b.cents - a.cents || germanCollator.compare(a.from.name, b.from.name);
}
/** Adds payments up per ordered pair of keys, in order of the pair's first payment. */
class PaymentBook {
    /**
     * The nested maps find a pair by payer key and then receiver key, and `created` lists the same
     * payment objects in order of creation. Raising the cents of a found payment therefore changes
     * the list as well.
     */
    byPayer = new Map();
    created = [];
    add(from, to, cents) {
        // Drops payments to oneself, people without a key and amounts that are not positive.
        // Writing !(cents > 0) instead of cents <= 0 also catches NaN, which would otherwise spoil
        // the pair's sum.
        if (!from?.key || !to?.key || from.key === to.key || !(cents > 0))
            return;
        let byReceiver = this.byPayer.get(from.key);
        if (!byReceiver)
            this.byPayer.set(from.key, (byReceiver = new Map()));
        const known = byReceiver.get(to.key);
        if (known)
            known.cents += cents;
        else {
            const payment = { from, to, cents };
            byReceiver.set(to.key, payment);
            this.created.push(payment);
        }
    }
    sorted() {
        // Sorts the book's own list in place and returns that list, so the book should be complete
        // before this is called.
        return this.created.sort(comparePayments);
    }
}
export function combineDirectPayments(payments) {
    const book = new PaymentBook();
    for (const payment of payments)
        book.add(payment.from, payment.to, payment.cents);
    return book.sorted();
}
/**
 * Settles balances with few transfers by letting the largest debtor pay the largest creditor until
 * one of them is done. With A 500, B 300, C -450 and D -350, C pays A 450, D pays A the remaining
 * 50 and then pays B 300. The amounts are copied into new objects, so the balances map passed in
 * keeps its values.
 */
export function simplifyPayments(balances, participants) {
    const creditors = [];
    const debtors = [];
    for (const [key, cents] of balances) {
        if (cents > 0)
            creditors.push({ key, amount: cents });
        else if (cents < 0)
            debtors.push({ key, amount: -cents });
    }
    creditors.sort((a, b) => b.amount - a.amount);
    debtors.sort((a, b) => b.amount - a.amount);
    const payments = [];
    let d = 0;
    let c = 0;
    while (d < debtors.length && c < creditors.length) {
        const debtor = debtors[d];
        const creditor = creditors[c];
        const amount = Math.min(debtor.amount, creditor.amount);
        const from = participants.get(debtor.key);
        const to = participants.get(creditor.key);
        // A key without a participant yields no payment, yet its amount is still used up below, so
        // the loop moves on.
        if (amount > 0 && from && to)
            payments.push({ from, to, cents: amount });
        debtor.amount -= amount;
        creditor.amount -= amount;
        // The smaller amount is used up in each round, so at least one index advances and the loop
        // ends. If the balances do not add up to zero, the rest on the longer side stays without a
        // payment.
        if (debtor.amount <= 0)
            d += 1;
        if (creditor.amount <= 0)
            c += 1;
    }
    return payments.sort(comparePayments);
}
/** yyyymmdd of a year-month-day or German day.month.year text; 0 for anything else. */
export function parseSortableDate(value) {
    const raw = text(value);
    const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
    if (iso)
        return Number(iso[1]) * 10000 + Number(iso[2]) * 100 + Number(iso[3]);
    // German dates may have one-digit days and months, while the ISO form needs two digits, so
    // "5.3.2026" gives 20260305 but "2026-3-5" gives 0. The pattern checks digits only, not
    // whether the day exists.
    const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(raw);
    if (german)
        return Number(german[3]) * 10000 + Number(german[2]) * 100 + Number(german[1]);
    return 0;
}
/**
 * Newest day first and, within a day, the higher id first. Rows whose date cannot be read count as
 * 0 and end up last. Each date is parsed once before sorting, and the array passed in is left in
 * its order.
 */
export function sortLedgerRows(rows) {
    return rows
        .map((row) => ({ row, date: parseSortableDate(row.date) }))
        .sort((a, b) => b.date - a.date || germanCollator.compare(b.row.id, a.row.id))
        .map((entry) => entry.row);
}
/**
 * Leaves out settled people and those the include test refuses, then sorts from the largest credit
 * down to the largest debt.
 */
export function buildBalanceRows(balances, participants, include = () => true) {
    const rows = [];
    for (const [key, cents] of balances) {
        const participant = participants.get(key);
        if (cents !== 0 && participant && include(participant))
            rows.push({ participant, cents });
    }
    return rows.sort((a, b) => b.cents - a.cents);
}
/**
 * Shared last step of the three builders. The include test narrows the balance rows alone;
 * balances and simplified payments still cover everyone in the book. The sorted orderRows must
 * come after the spread of parts, or the unsorted ones would replace them.
 */
function finishState(book, parts, include) {
    const simplifiedPayments = simplifyPayments(book.balances, book.participants);
    return {
        participants: book.participants,
        balances: book.balances,
        ...parts,
        orderRows: sortLedgerRows(parts.orderRows),
        simplifiedPayments,
        balanceRows: buildBalanceRows(book.balances, book.participants, include),
        hasOpenSimplifiedPayments: simplifiedPayments.length > 0,
    };
}
export function analyzeExpenseState(input) {
    const resolve = createParticipantResolver(buildMemberLookups(input.group));
    const book = new BalanceBook();
    const orderRows = [];
    const costRows = [];
    const direct = new PaymentBook();
    let evaluatedOrders = 0;
    let skippedOrders = 0;
    let totalCents = 0;
    for (const order of input.historyOrders ?? []) {
        const items = order.items ?? [];
        const payer = resolve(order.paidById, order.paidByName);
        // Every item is turned into cents on its own before the sum, so the total equals the sum
        // of the cost rows and the debits cancel the payer's credit exactly.
        const entries = items.map((item) => ({
            item,
            person: resolve(item.personId, item.person),
            cents: toCents(TellerwerkUtils.getItemTotal(item)),
        }));
        const amount = entries.reduce((sum, entry) => sum + entry.cents, 0);
        // One person or payer without a name rules out the whole order. Because this is checked
        // before anything is booked, a skipped order leaves no half-entered balances.
        if (entries.length === 0 ||
            payer.name === UNKNOWN ||
            entries.some((entry) => entry.person.name === UNKNOWN) ||
            amount <= 0) {
            skippedOrders += 1;
            continue;
        }
        evaluatedOrders += 1;
        totalCents += amount;
        // The payer is credited the full amount and then debited his own items like anyone else.
        // If Anna pays 237 and 95 of it is hers, she ends at 142.
        book.add(payer, amount);
        const orderId = text(order.id);
        orderRows.push({
            id: orderId,
            date: text(order.date),
            time: text(order.time),
            description: text(order.restaurantName) || 'Bestellung',
            payer,
            cents: amount,
        });
        // A refund item with negative cents still lowers the person's debit here, but the payment
        // book ignores it, as it does the payer's own items.
        entries.forEach(({ item, person, cents }, index) => {
            book.add(person, -cents);
            direct.add(person, payer, cents);
            costRows.push({
                id: `${orderId || 'order'}-${text(item.id) || index}`,
                date: text(order.date),
                participant: person,
                cents,
            });
        });
    }
    return finishState(book, {
        orderRows,
        costRows,
        directPayments: direct.sorted(),
        evaluatedOrders,
        skippedOrders,
        totalCents,
    });
}
/**
 * Does for manual expenses what analyzeExpenseState does for orders, with shares in place of
 * items. Unusable expenses are passed over without being counted, so skippedOrders stays 0 and
 * evaluatedOrders tells the caller whether anything was booked.
 */
export function buildManualExpenseState(manualExpenses, group) {
    const resolve = createParticipantResolver(buildMemberLookups(group));
    const book = new BalanceBook();
    const orderRows = [];
    const costRows = [];
    const direct = new PaymentBook();
    let evaluatedOrders = 0;
    let totalCents = 0;
    for (const expense of manualExpenses ?? []) {
        // Only an explicit false switches an expense off; a record without the flag counts as
        // active.
        if (expense.isActive === false)
            continue;
        const payer = resolve(expense.paidById, expense.paidByName);
        const amount = amountOf(expense.amountCents);
        const shares = (expense.shares ?? []).filter((share) => amountOf(share.shareCents) > 0);
        if (payer.name === UNKNOWN || amount <= 0 || shares.length === 0)
            continue;
        evaluatedOrders += 1;
        totalCents += amount;
        book.add(payer, amount);
        orderRows.push({
            id: `manual-${text(expense.id)}`,
            source: 'manual',
            expenseId: text(expense.id),
            createdBy: text(expense.createdBy),
            date: text(expense.expenseDate),
            time: 'Manuell',
            description: text(expense.description) || 'Ausgabe',
            payer,
            cents: amount,
        });
        for (const share of shares) {
            const person = resolve(share.profileId, share.profileName);
            const cents = amountOf(share.shareCents);
            book.add(person, -cents);
            direct.add(person, payer, cents);
            costRows.push({
                id: `${text(expense.id)}-${text(share.profileId)}`,
                date: text(expense.expenseDate),
                participant: person,
                cents,
            });
        }
    }
    return finishState(book, {
        orderRows,
        costRows,
        directPayments: direct.sorted(),
        evaluatedOrders,
        skippedOrders: 0,
        totalCents,
    });
}
/**
 * Returns null rather than an empty state when no import is active, which lets currentImportState
 * fall through to the local one. Balances come from the import's balance entries alone; its rows
 * feed the ledger and the cost rows.
 */
export function buildExternalImportState(imports, group) {
    const active = (imports ?? []).filter((entry) => entry.isActive !== false);
    if (active.length === 0)
        return null;
    const lookups = buildMemberLookups(group);
    const book = new BalanceBook();
    const orderRows = [];
    const costRows = [];
    /** The current member a balance entry is linked to, as a participant; null when unlinked. */
    const linkedParticipant = (profileId) => {
        // Only the linked id counts here. There is no fallback to the name, so an entry linked to
        // someone outside the group is left out even if a member has the same name.
        const id = text(profileId).trim();
        const member = id ? lookups.byId.get(id) : undefined;
        return member ? getParticipant(lookups, member.id, member.name) : null;
    };
    for (const entry of active) {
        for (const balance of entry.balances ?? []) {
            if (!text(balance.displayName).trim())
                continue;
            const participant = linkedParticipant(balance.profileId);
            if (participant)
                book.add(participant, amountOf(balance.amountCents));
        }
    }
    for (const entry of active) {
        const importId = text(entry.id) || 'external';
        (entry.rows ?? []).forEach((row, index) => {
            const rowId = `${importId}-${text(row.id) || index}`;
            const date = text(row.entryDate).trim();
            const currency = text(row.currency).trim() || text(entry.currency).trim() || 'EUR';
            const allocations = {};
            for (const [name, value] of Object.entries(row.allocationCentsByName ?? {})) {
                const cents = amountOf(value);
                const key = nameKey(name);
                if (!key || !(cents > 0))
                    continue;
                // An allocation carries just a name, so it reaches a member by way of the balance
                // entry with the same name key and that entry's link.
                const balance = (entry.balances ?? []).find((candidate) => nameKey(candidate.displayName) === key);
                const participant = balance ? linkedParticipant(balance.profileId) : null;
                if (!participant)
                    continue;
                // Two imported names may be linked to one member, so their cents are added up
                // instead of the second replacing the first.
                allocations[participant.name] = (allocations[participant.name] ?? 0) + cents;
                costRows.push({ id: `${rowId}-${participant.key}`, date, participant, cents });
            }
            orderRows.push({
                id: rowId,
                date,
                time: text(row.category).trim(),
                description: text(row.description).trim() || 'Externer Eintrag',
                payer: pseudoPayer('external', currency),
                cents: amountOf(row.amountCents),
                allocations,
            });
        });
    }
    // Uses the count stored with each import, not the number of rows present.
    const rowCount = active.reduce((sum, entry) => sum + amountOf(entry.rowCount), 0);
    return {
        ...finishState(book, {
            orderRows,
            costRows,
            directPayments: [],
            evaluatedOrders: rowCount,
            skippedOrders: 0,
            totalCents: active.reduce((sum, entry) => sum + amountOf(entry.totalCents), 0),
        }, (participant) => !isRemovedName(participant.name)),
        sourceName: active.length === 1 ? text(active[0].sourceName) : `${active.length} externe Importe`,
        rowCount,
        imports: active,
    };
}
/**
 * Joins people across states by name, ignoring case and a "(entfernt)" suffix, so "Ben" and "Ben
 * (entfernt)" share "name:ben".
 */
export function mergeKey(participant) {
    return `name:${nameKey(stripRemovedSuffix(participant.name))}`;
}
export function mergeExpenseStates(primary, imported) {
    if (!imported)
        return primary;
    const participants = new Map();
    const balances = new Map();
    // Starts from the balance rows, not the balances, so anyone already filtered out of them, such
    // as settled people, does not enter the merged state.
    for (const row of [...primary.balanceRows, ...imported.balanceRows]) {
        const key = mergeKey(row.participant);
        if (key === 'name:')
            continue;
        if (!participants.has(key)) {
            // The copy carries the new key while the source state's record keeps its own. Whoever
            // comes first supplies the name, id and avatar.
            participants.set(key, { ...row.participant, key });
            balances.set(key, 0);
        }
        balances.set(key, (balances.get(key) ?? 0) + row.cents);
    }
    const simplifiedPayments = simplifyPayments(balances, participants);
    return {
        participants,
        balances,
        orderRows: sortLedgerRows([...primary.orderRows, ...imported.orderRows]),
        costRows: [...primary.costRows, ...imported.costRows],
        directPayments: combineDirectPayments([...primary.directPayments, ...imported.directPayments]),
        simplifiedPayments,
        balanceRows: buildBalanceRows(balances, participants),
        evaluatedOrders: primary.evaluatedOrders + imported.evaluatedOrders,
        skippedOrders: primary.skippedOrders + imported.skippedOrders,
        totalCents: primary.totalCents + imported.totalCents,
        hasOpenSimplifiedPayments: simplifiedPayments.length > 0,
        sourceName: imported.sourceName,
        rowCount: imported.rowCount,
        imports: imported.imports,
    };
}
/**
 * The import state the settlement uses: the saved imports when any is active, otherwise the
 * CSV parsed in local mode, otherwise none.
 */
export function currentImportState(input) {
    return buildExternalImportState(input.externalBalanceImports, input.group) ?? input.localSplitwiseImport ?? null;
}
export function buildExpenseState(input) {
    let state = analyzeExpenseState(input);
    const manual = buildManualExpenseState(input.manualExpenses, input.group);
    // Merging changes the keys to `name:`, so the order state is left as it is when no manual
    // expense counted.
    if (manual.evaluatedOrders > 0)
        state = mergeExpenseStates(state, manual);
    return mergeExpenseStates(state, input.splitwiseImport);
}
/**
 * Tries the `id:` key, then the `name:` key of a merged state, then compares the names of all
 * participants. The e-mail stands in for a blank name. An empty string means the user is not part
 * of the state.
 */
export function findParticipantKey(state, user) {
    const id = text(user?.id).trim();
    if (id && state.participants.has(`id:${id}`))
        return `id:${id}`;
    const key = nameKey(text(user?.name).trim() || user?.email);
    if (!key)
        return '';
    if (state.participants.has(`name:${key}`))
        return `name:${key}`;
    for (const participant of state.participants.values()) {
        if (nameKey(participant.name) === key)
            return participant.key;
    }
    return '';
}
/**
 * For a user who is not found the key is empty, so the cents are 0 and no row is removed from the
 * preview.
 */
export function getPersonalExpenseSummary(state, user) {
    const key = findParticipantKey(state, user);
    return {
        key,
        cents: key ? (state.balances.get(key) ?? 0) : 0,
        previewRows: state.balanceRows.filter((row) => row.participant.key !== key),
    };
}
export const SettlementModel = {
    getParticipant,
    buildMemberLookups,
    analyzeExpenseState,
    buildManualExpenseState,
    buildExternalImportState,
    buildExpenseState,
    currentImportState,
    mergeExpenseStates,
    simplifyPayments,
    combineDirectPayments,
    sortLedgerRows,
    parseSortableDate,
    findParticipantKey,
    getPersonalExpenseSummary,
};
