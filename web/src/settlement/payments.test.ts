/*
 * Drives revokePayment against a hand-made context whose gateway rejects, and checks what the user
 * sees, what is logged and that the stored expenses stay as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SettlementContext } from './context.ts';
import { revokePayment } from './payments.ts';

const ARCHIVED = 'Diese Gruppe ist archiviert. Hier kann nichts mehr bestellt oder eingetragen werden.';

describe('taking a payment back fails', () => {
  it.each([
    ['in a group archived meanwhile: the fixed text, then the reason', Object.assign(new Error(ARCHIVED), { code: 'GA001', details: null, hint: null }), `Zahlung konnte nicht zurückgenommen werden. ${ARCHIVED}`],
    ['without a known reason: the fixed text alone', Object.assign(new Error('boom'), { code: 'XX000', details: null, hint: null }), 'Zahlung konnte nicht zurückgenommen werden'],
  ])('%s', async (_case, failure, shown) => {
    const toasts: Array<[string, unknown]> = [];
    // Holds just the members revokePayment touches on its failing path. Both gateway functions
    // must exist, because it returns silently when either is missing and no toast would appear.
    const ctx = {
      getSelectedGroupId: () => 'g1',
      settlementGateway: { revokeSettlementPayment: vi.fn(async () => Promise.reject(failure)), loadManualExpenses: vi.fn(async () => []) },
      log: vi.fn(),
      showToast: (message: string, options: unknown) => void toasts.push([message, options]),
      renderExpenses: vi.fn(),
      setManualExpenses: vi.fn(),
      updateStats: vi.fn(),
    } as unknown as SettlementContext;
    await revokePayment(ctx, 'e1');
    expect(toasts).toEqual([[shown, { type: 'error' }]]);
    expect(ctx.log).toHaveBeenCalledWith('Supabase Zahlung zurücknehmen:', failure);
    // The rejection comes before the reload, so the list on the page must not be replaced.
    expect(ctx.setManualExpenses).not.toHaveBeenCalled();
  });
});
