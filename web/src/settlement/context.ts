// The context record of the settlement operations: the core's record plus the gateway
// operations the settlement writes through.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { CoreContext } from '../core/app.ts';

export type SettlementGateway = Partial<
  Pick<
    TellerwerkSupabaseGateway,
    | 'loadManualExpenses'
    | 'createManualExpense'
    | 'updateManualExpense'
    | 'loadExternalBalanceImports'
    | 'createExternalBalanceImport'
    | 'deactivateExternalBalanceImport'
    | 'updateExternalBalanceImportMappings'
    | 'updateGroupDebtSimplification'
    | 'updateGroupPayerSuggestion'
    | 'loadPaymentDetails'
    | 'savePaymentDetails'
    | 'revokeSettlementPayment'
  >
>;

export type SettlementContext = CoreContext & { settlementGateway: SettlementGateway | null };

/** The gateway, or a failure in the words the user sees when a backend path has none. */
export function requireGateway(ctx: SettlementContext): SettlementGateway {
  if (!ctx.settlementGateway) throw new Error('Supabase ist nicht verfügbar');
  return ctx.settlementGateway;
}
