// Settlement records kept by the backend: Splitwise imports, manual expenses, the Splitwise
// connection, payer corrections and the debt-simplification switch.
import type { GatewayCore } from './core.ts';
import { isMissingFunction, isSchemaError } from './errors.ts';
import {
  normalizeExternalBalanceImport,
  normalizeGroup,
  normalizeManualExpense,
  normalizeProfileIntegration,
  normalizePaymentDetails,
  text,
} from './normalize.ts';
import type {
  ExternalBalanceImport,
  GroupRecord,
  ImportMapping,
  ManualExpense,
  ManualExpenseInput,
  ParsedImportForSaving,
  PaymentDetails,
  ProfileIntegration,
  Row,
} from './types.ts';

/**
 * Naming the foreign key pins the embedded profile to the payer and delivers it as
 * paid_by_profile. The shares arrive in the same request, each with its own profile.
 */
const MANUAL_EXPENSE_COLUMNS =
  '*, paid_by_profile:profiles!manual_expenses_paid_by_fkey(*), manual_expense_shares(*, profiles(*))';

/**
 * The session is asked for when loadSplitwiseIntegration gets no profile id; the other operations
 * take their ids from the caller.
 */
interface Dependencies {
  getCurrentSession(): Promise<{ user?: { id?: string } | null } | null>;
}

/** The checks shared by creating and changing an expense; returns the shares to store. */
export function validateManualExpense(input: {
  amountCents: number;
  shares: ManualExpenseInput['shares'];
}): Array<{ profile_id: string; share_cents: number }> {
  const amount = Number(input.amountCents);
  // Written as a negated comparison so that NaN, which a missing or non-numeric amount turns into,
  // is refused together with zero and negative amounts.
  if (!(amount > 0)) throw new Error('Bitte einen Betrag größer 0 eingeben.');
  // Entries without a profile or without positive cents drop out before the sum is taken. For 1000
  // cents, the entries 600, 400, 100 without a profile and 0 leave 600 and 400, which add up.
  const shares = (input.shares ?? [])
    .map((share) => ({ profile_id: text(share?.profileId).trim(), share_cents: Number(share?.shareCents) }))
    .filter((share) => share.profile_id && share.share_cents > 0);
  if (shares.length === 0) throw new Error('Bitte mindestens einen Anteil eintragen.');
  const sum = shares.reduce((total, share) => total + share.share_cents, 0);
  // There is no rounding tolerance, so the caller has to place leftover cents itself: 1000 split
  // three ways passes as 334, 333 and 333, but not as three times 333.
  if (sum !== amount) throw new Error('Die Anteile müssen exakt dem Gesamtbetrag entsprechen.');
  return shares;
}

/**
 * The client is fetched inside the operations and not here, so this object can be built before a
 * client is available.
 */
export function createExpenseOperations(core: GatewayCore, deps: Dependencies) {
  // Keeps the first ten characters of the ISO time, so 2026-12-01T23:30:00.000Z gives 2026-12-01.
  // This is the UTC day, which can differ from the local day around midnight.
  const todayInUtc = () => core.now().toISOString().slice(0, 10);

  async function updateGroupDebtSimplification(groupId: string, enabled: unknown): Promise<GroupRecord> {
    // The strict comparison stores false for anything but the boolean true, even for "yes" or 1.
    // With single(), an update that matches no row comes back as an error and not as silent
    // success.
    const { data, error } = await core
      .requireClient()
      .from('groups')
      .update({ simplify_debts_enabled: enabled === true })
      .eq('id', groupId)
      .select('*')
      .single();
    if (error) throw error;
    return normalizeGroup(data);
  }

  async function updateGroupPayerSuggestion(groupId: string, enabled: unknown): Promise<GroupRecord> {
    // Follows the same rule as the debt switch: only the boolean true turns it on, and a group
    // that cannot be updated gives an error.
    const { data, error } = await core
      .requireClient()
      .from('groups')
      .update({ suggest_payer_enabled: enabled === true })
      .eq('id', groupId)
      .select('*')
      .single();
    if (error) throw error;
    return normalizeGroup(data);
  }

  /** Own and co-members' payment details; the access rules do the limiting. */
  async function loadPaymentDetails(): Promise<PaymentDetails[]> {
    const { data, error } = await core.requireClient().from('payment_details').select('profile_id, iban, paypal_me');
    if (error) throw error;
    return ((data ?? []) as Row[]).map(normalizePaymentDetails);
  }

  async function savePaymentDetails(input: { profileId: string; iban: string; paypalMe: string }): Promise<PaymentDetails> {
    // Without a profile id the row would have no owner, so the call is refused before a request
    // goes out.
    if (!input?.profileId) throw new Error('Bitte zuerst anmelden.');
    // Creates the row on the first save and overwrites it later. Both iban and paypal_me are
    // written each time, so a caller changing one must pass the current value of the other as
    // well.
    const { data, error } = await core
      .requireClient()
      .from('payment_details')
      .upsert({ profile_id: input.profileId, iban: input.iban, paypal_me: input.paypalMe, updated_at: core.now().toISOString() })
      .select('profile_id, iban, paypal_me')
      .single();
    if (error) throw error;
    return normalizePaymentDetails(data);
  }

  async function revokeSettlementPayment(expenseId: string): Promise<void> {
    const { error } = await core.requireClient().rpc('revoke_settlement_payment', { p_expense_id: expenseId });
    // The client hands a refusal back in its result instead of throwing, so without this line a
    // failed revocation would look like success.
    if (error) throw error;
  }

  async function loadExternalBalanceImports(groupId: string): Promise<ExternalBalanceImport[]> {
    if (!groupId) return [];
    // One request brings the active imports, newest first, with their rows and balances embedded.
    // Deactivated imports stay stored but are filtered out.
    const { data, error } = await core
      .requireClient()
      .from('external_balance_imports')
      .select('*, external_balance_import_rows(*), external_balance_import_balances(*)')
      .eq('group_id', groupId)
      .eq('is_active', true)
      .order('imported_at', { ascending: false });
    if (error) {
      // A database that lacks these tables counts as having no imports, so the page can still
      // load; other errors go to the caller.
      if (isSchemaError(error)) return [];
      throw error;
    }
    return ((data ?? []) as Row[]).map(normalizeExternalBalanceImport);
  }

  // Needs a stored header, whose id links the details to it. Rows and balances go out as two
  // requests, so a failure can come after the rows are written; createExternalBalanceImport reacts
  // by deleting the header.
  async function insertImportDetails(importId: string, parsedImport: ParsedImportForSaving): Promise<void> {
    const client = core.requireClient();
    // The parsed fields are used under other meanings here: time carries the category and the
    // payer's name carries the currency, with EUR when it is blank. The ordinal keeps the order of
    // the file.
    const rows = (parsedImport.orderRows ?? []).map((row, ordinal) => ({
      import_id: importId,
      ordinal,
      entry_date: text(row?.date),
      description: text(row?.description),
      category: text(row?.time),
      amount_cents: Number(row?.cents) || 0,
      currency: text(row?.payer?.name) || 'EUR',
      allocation_cents_by_name: row?.allocations ?? {},
    }));
    if (rows.length > 0) {
      const { error } = await client.from('external_balance_import_rows').insert(rows);
      if (error) throw error;
    }
    const balances = (parsedImport.balanceRows ?? [])
      .map((row) => {
        // The trimmed id decides link and status together: blank becomes a null link with
        // "unmatched", otherwise "matched". A match status given by the caller takes precedence
        // over this.
        const profileId = text(row?.profileId).trim();
        return {
          import_id: importId,
          display_name: text(row?.participant?.name),
          profile_id: profileId || null,
          match_status: text(row?.matchStatus) || (profileId ? 'matched' : 'unmatched'),
          amount_cents: Number(row?.cents) || 0,
          currency: 'EUR',
        };
      })
      .filter((row) => row.display_name);
    // Reached with an empty list also when all balances lacked a display name, since those were
    // filtered out above.
    if (balances.length === 0) return;
    let { error } = await client.from('external_balance_import_balances').insert(balances);
    if (error && isSchemaError(error)) {
      // Takes out the two link columns and keeps the rest, so on such a database a balance is
      // known by its display name alone.
      const older = balances.map(({ profile_id: _link, match_status: _status, ...rest }) => rest);
      ({ error } = await client.from('external_balance_import_balances').insert(older));
    }
    if (error) throw error;
  }

  async function deleteQuietly(table: string, id: string): Promise<void> {
    try {
      // The result is not inspected, so an error returned by the client stays as silent as a
      // thrown one.
      await core.requireClient().from(table).delete().eq('id', id);
    } catch {
      // Undoing a half-written header is best effort; the original failure is what counts.
    }
  }

  async function createExternalBalanceImport(input: {
    groupId: string;
    profileId: string;
    parsedImport: ParsedImportForSaving | null | undefined;
  }): Promise<ExternalBalanceImport> {
    // Falling back to an empty object lets a missing input reach the refusal below instead of
    // failing while it is taken apart.
    const { groupId, profileId, parsedImport } = input ?? ({} as typeof input);
    if (!groupId || !profileId || !parsedImport) throw new Error('Importdaten unvollständig.');
    const header = {
      group_id: groupId,
      provider: 'splitwise',
      source_name: text(parsedImport.sourceName) || 'Splitwise CSV',
      imported_by: profileId,
      row_count: Number(parsedImport.rowCount) || 0,
      total_cents: Number(parsedImport.totalCents) || 0,
      currency: 'EUR',
      is_active: true,
    };
    const rates = parsedImport.currencyRates ?? {};
    // Kept as a function because the header may be sent twice, first with the currency rates and
    // then without them.
    const insertHeader = (values: Row) =>
      core.requireClient().from('external_balance_imports').insert(values).select('*').single();
    // Only converted exports send the rates, so a database without the column still takes euro files.
    let { data, error } = await insertHeader(Object.keys(rates).length ? { ...header, currency_rates: rates } : header);
    // Retries only when the error text names the rates column. The import is then saved without
    // its rates, and the second attempt's result replaces the first in both variables.
    if (error && /currency_rates/i.test(error.message ?? '')) ({ data, error } = await insertHeader(header));
    if (error) throw error;
    const saved = data as Row;
    const importId = text(saved.id);
    try {
      await insertImportDetails(importId, parsedImport);
    } catch (detailError) {
      // The header is already stored as active at this point. Removing it keeps a half-written
      // import from being listed, and the error that caused this is still the one passed on.
      await deleteQuietly('external_balance_imports', importId);
      throw detailError;
    }
    // Reading back gives the caller the stored rows and balances, with the ids that later mappings
    // need. If the import is not in the list, the header row alone is returned in normalized form.
    const imports = await loadExternalBalanceImports(groupId);
    return imports.find((entry) => entry.id === importId) ?? normalizeExternalBalanceImport(saved);
  }

  async function deactivateExternalBalanceImport(importId: string): Promise<void> {
    if (!importId) return;
    // Switches the import off and keeps its data; loadExternalBalanceImports filters on this flag.
    const { error } = await core
      .requireClient()
      .from('external_balance_imports')
      .update({ is_active: false })
      .eq('id', importId);
    if (error) throw error;
  }

  async function updateExternalBalanceImportMappings(mappings: ImportMapping[]): Promise<void> {
    // A mapping without a balance id points at no stored row, so it is dropped. If none is left,
    // no request is sent.
    const usable = (mappings ?? []).filter((mapping) => text(mapping?.balanceId));
    // The updates run one after the other, and the first error ends the loop with the earlier ones
    // already stored.
    for (const mapping of usable) {
      // A blank profile id is a valid choice: it removes the link and sets the status back to
      // "unmatched".
      const profileId = text(mapping.profileId).trim();
      const { error } = await core
        .requireClient()
        .from('external_balance_import_balances')
        .update({ profile_id: profileId || null, match_status: profileId ? 'matched' : 'unmatched' })
        .eq('id', text(mapping.balanceId));
      if (error) throw error;
    }
  }

  async function loadManualExpenses(groupId: string): Promise<ManualExpense[]> {
    if (!groupId) return [];
    // Expenses of the same day are ordered by creation time, so the one entered last comes first.
    const { data, error } = await core
      .requireClient()
      .from('manual_expenses')
      .select(MANUAL_EXPENSE_COLUMNS)
      .eq('group_id', groupId)
      .eq('is_active', true)
      .order('expense_date', { ascending: false })
      .order('created_at', { ascending: false });
    if (error) {
      if (isSchemaError(error)) return [];
      throw error;
    }
    return ((data ?? []) as Row[]).map(normalizeManualExpense);
  }

  // The row returned by a write has neither the payer's profile nor the shares, so the list is
  // read again to get them. The bare row serves as the answer when the list does not contain the
  // expense.
  async function reloadExpense(groupId: string, expenseId: string, written: Row): Promise<ManualExpense> {
    const expenses = await loadManualExpenses(groupId);
    return expenses.find((expense) => expense.id === expenseId) ?? normalizeManualExpense(written);
  }

  async function createManualExpense(input: ManualExpenseInput & { createdBy: string }): Promise<ManualExpense> {
    if (!input?.groupId || !input.paidById || !input.createdBy) throw new Error('Ausgabe ist unvollständig.');
    // Validation runs before the first request, so refused input leaves nothing behind in the
    // database.
    const shares = validateManualExpense(input);
    const client = core.requireClient();
    const { data, error } = await client
      .from('manual_expenses')
      .insert({
        group_id: input.groupId,
        description: text(input.description).trim() || 'Ausgabe',
        amount_cents: Number(input.amountCents),
        currency: 'EUR',
        expense_date: input.expenseDate || todayInUtc(),
        paid_by: input.paidById,
        created_by: input.createdBy,
        is_active: true,
        // Sent only for payments, so ordinary expenses still save on a database without the column.
        ...(input.kind === 'payment' ? { kind: 'payment' } : {}),
      })
      .select('*')
      .single();
    if (error) throw error;
    const expense = data as Row;
    const expenseId = text(expense.id);
    const { error: sharesError } = await client
      .from('manual_expense_shares')
      .insert(shares.map((share) => ({ expense_id: expenseId, ...share })));
    if (sharesError) {
      // An expense whose shares are missing would no longer match its own amount, so it is removed
      // before the error is passed on.
      await deleteQuietly('manual_expenses', expenseId);
      throw sharesError;
    }
    return reloadExpense(input.groupId, expenseId, expense);
  }

  async function replaceShares(expenseId: string, shares: Array<{ profile_id: string; share_cents: number }>) {
    const client = core.requireClient();
    // One database call, so a failed insert can never leave the expense without shares.
    const { error } = await client.rpc('replace_manual_expense_shares', { p_expense_id: expenseId, p_shares: shares });
    if (!error) return;
    // Only a database without the function gets the older two-step write, never a refusal.
    if (!isMissingFunction(error)) throw error;
    // A hosted database without the function: the two separate steps are all there is.
    const { error: deleteError } = await client.from('manual_expense_shares').delete().eq('expense_id', expenseId);
    // Stopping here matters: inserting beside shares that were not deleted would leave two sets on
    // one expense.
    if (deleteError) throw deleteError;
    const { error: insertError } = await client
      .from('manual_expense_shares')
      .insert(shares.map((share) => ({ expense_id: expenseId, ...share })));
    if (insertError) throw insertError;
  }

  async function updateManualExpense(input: ManualExpenseInput & { expenseId: string }): Promise<ManualExpense> {
    if (!input?.expenseId || !input.groupId || !input.paidById) throw new Error('Ausgabe ist unvollständig.');
    const shares = validateManualExpense(input);
    // Group, creator, currency and kind are not sent, so they keep their stored values. An omitted
    // date, however, is set to today and not left as it was.
    const { data, error } = await core
      .requireClient()
      .from('manual_expenses')
      .update({
        description: text(input.description).trim() || 'Ausgabe',
        amount_cents: Number(input.amountCents),
        expense_date: input.expenseDate || todayInUtc(),
        paid_by: input.paidById,
      })
      .eq('id', input.expenseId)
      .select('*')
      .single();
    if (error) throw error;
    // Throws when the shares cannot be stored, so the reload below runs after both writes have
    // succeeded.
    await replaceShares(input.expenseId, shares);
    return reloadExpense(input.groupId, input.expenseId, data as Row);
  }

  async function updateOrderPaidBy(orderId: string, paidById: string): Promise<void> {
    // The status filter means an open order matches no row. As no row is requested back, that ends
    // quietly without an error. A blank payer id is stored as null and so clears the payer.
    const { error } = await core
      .requireClient()
      .from('orders')
      .update({ paid_by: paidById || null })
      .eq('id', orderId)
      .eq('status', 'completed');
    if (error) throw error;
  }

  async function loadSplitwiseIntegration(profileId?: string): Promise<ProfileIntegration> {
    let id = text(profileId).trim();
    if (!id) {
      // The session is looked up only when the caller named no profile, so reading another
      // member's state does not depend on it.
      const session = await deps.getCurrentSession();
      id = text(session?.user?.id);
    }
    // Without any id there is nothing to look up, and the result is the same as for a profile
    // without a stored connection.
    if (!id) return normalizeProfileIntegration(null);
    // maybeSingle gives null when no row exists, so a profile that was never connected is a normal
    // answer and not an error.
    const { data, error } = await core
      .requireClient()
      .from('profile_integrations')
      .select('provider, provider_user_id, provider_display_name, connected_at')
      .eq('provider', 'splitwise')
      .eq('profile_id', id)
      .maybeSingle();
    if (error) throw error;
    return normalizeProfileIntegration(data);
  }

  async function startSplitwiseOAuth(redirectTo: string): Promise<string> {
    const data = await core.invokeFunction<Row>('splitwise-oauth', { redirectTo }, 'Splitwise konnte nicht verbunden werden');
    const authUrl = text(data?.authUrl);
    // An answer that reports success but has no link is still a failure, because the caller has
    // nowhere to send the browser.
    if (!authUrl) throw new Error('Splitwise-Verbindungslink fehlt.');
    return authUrl;
  }

  async function exportOrderToSplitwise(orderId: string): Promise<unknown> {
    return core.invokeFunction<Row>('splitwise-export', { orderId }, 'Splitwise-Export fehlgeschlagen.');
  }

  // The writing helpers insertImportDetails, deleteQuietly, reloadExpense and replaceShares stay
  // internal, since they count on the checks made by the operations that call them.
  return {
    updateGroupDebtSimplification,
    loadExternalBalanceImports,
    updateGroupPayerSuggestion,
    loadPaymentDetails,
    savePaymentDetails,
    revokeSettlementPayment,
    createExternalBalanceImport,
    deactivateExternalBalanceImport,
    updateExternalBalanceImportMappings,
    loadManualExpenses,
    createManualExpense,
    updateManualExpense,
    updateOrderPaidBy,
    loadSplitwiseIntegration,
    startSplitwiseOAuth,
    exportOrderToSplitwise,
  };
}
