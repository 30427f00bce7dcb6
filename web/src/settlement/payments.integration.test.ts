// Payment details and recorded payments against a real server: who may read an IBAN, what a
// recorded payment does to the balances, and who may take it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../server/testing/databases.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { signedInGateway } from '../testing/gateway.ts';
import { buildExpenseState } from './model.ts';

// The whole block runs once per database kind, with one server and one group shared by its tests.
// Rows written by one test stay for the next, so the payment details saved in the first are still
// there in the second.
describe.each(databaseKinds())('settling payments on %s', (kind) => {
  let server: TestServer;
  let anna: Awaited<ReturnType<typeof signedInGateway>>;
  let ben: Awaited<ReturnType<typeof signedInGateway>>;
  let cem: Awaited<ReturnType<typeof signedInGateway>>;
  let stranger: Awaited<ReturnType<typeof signedInGateway>>;
  let groupId: string;

  beforeAll(async () => {
    server = await startTestServer(kind);
    anna = await signedInGateway(server, 'anna@example.org', 'Anna');
    ben = await signedInGateway(server, 'ben@example.org', 'Ben');
    cem = await signedInGateway(server, 'cem@example.org', 'Cem');
    stranger = await signedInGateway(server, 'eve@example.org', 'Eve');
    // The group and its memberships are inserted through the service client, not through a
    // member's gateway. Eve gets no membership row, which is what makes her the stranger in the
    // tests below.
    const service = server.serviceClient();
    const group = await service.from('groups').insert({ name: 'Büro' }).select().single();
    groupId = (group.data as { id: string }).id;
    await service.from('group_members').insert([
      { group_id: groupId, user_id: anna.id, role: 'Verwalter' },
      { group_id: groupId, user_id: ben.id, role: 'Mitglied' },
      { group_id: groupId, user_id: cem.id, role: 'Mitglied' },
    ]);
  });

  afterAll(async () => {
    // The server is unset when starting it failed; the optional call keeps that first error from
    // being joined by a second one here.
    await server?.close();
  });

  it('shows an IBAN to co-members only and refuses invalid values in the database', async () => {
    await ben.gateway.savePaymentDetails({ profileId: ben.id, iban: 'DE89370400440532013000', paypalMe: 'benkraus' });
    const seenByAnna = await anna.gateway.loadPaymentDetails();
    // The exact list also shows that Anna and Cem, who have saved nothing, do not appear as empty
    // entries.
    expect(seenByAnna).toEqual([{ profileId: ben.id, iban: 'DE89370400440532013000', paypalMe: 'benkraus' }]);
    // Reading as a stranger is not an error; the result is just empty.
    expect(await stranger.gateway.loadPaymentDetails()).toEqual([]);
    // Nobody writes another member's details.
    await expect(anna.gateway.savePaymentDetails({ profileId: ben.id, iban: '', paypalMe: 'anna' })).rejects.toThrow();
    await expect(cem.gateway.savePaymentDetails({ profileId: cem.id, iban: 'DE89 3704', paypalMe: '' })).rejects.toThrow();
    // Ben's entry is read again to prove that Anna's rejected write left it unchanged.
    expect((await ben.gateway.loadPaymentDetails()).find((entry) => entry.profileId === ben.id)?.paypalMe).toBe('benkraus');
  });

  it('a recorded payment evens out the debt; payer, receiver or an administrator can take it back, nobody else', async () => {
    // Anna pays 3000 and has no share herself, so she is owed the full 3000, while Ben owes 1800
    // and Cem 1200.
    const expense = await anna.gateway.createManualExpense({
      groupId,
      description: 'Pizza',
      amountCents: 3000,
      paidById: anna.id,
      createdBy: anna.id,
      shares: [
        { profileId: ben.id, shareCents: 1800 },
        { profileId: cem.id, shareCents: 1200 },
      ],
    });
    expect(expense.kind).toBe('expense');
    const group = { members: [anna, ben, cem].map((person, index) => ({ id: person.id, name: ['Anna', 'Ben', 'Cem'][index] })) };
    // Balances are rebuilt from freshly loaded expenses on each call and read as Cem, who is not
    // part of the payment. The keys come from the lower-cased member names, such as "name:anna".
    const balances = async () =>
      Object.fromEntries(buildExpenseState({ group, manualExpenses: await cem.gateway.loadManualExpenses(groupId) }).balances);

    const record = () =>
      ben.gateway.createManualExpense({
        groupId,
        description: 'Zahlung an Anna',
        amountCents: 1800,
        paidById: ben.id,
        createdBy: ben.id,
        shares: [{ profileId: anna.id, shareCents: 1800 }],
        kind: 'payment',
      });
    const payment = await record();
    expect(payment.kind).toBe('payment');
    // Ben's -1800 plus the 1800 he paid is 0, and a settled member drops out of the balances
    // instead of showing 0. Anna's claim falls from 3000 to 1200, which is what Cem still owes.
    expect(await balances()).toEqual({ 'name:anna': 1200, 'name:cem': -1200 });

    // Cem is a member but neither side of the payment; a stranger is not even a member.
    await expect(cem.gateway.revokeSettlementPayment(payment.id)).rejects.toThrow('Diese Zahlung darf nicht zurückgenommen werden.');
    await expect(stranger.gateway.revokeSettlementPayment(payment.id)).rejects.toThrow();
    // An ordinary expense is not a payment and cannot be switched off this way.
    await expect(ben.gateway.revokeSettlementPayment(expense.id)).rejects.toThrow('Zahlung nicht gefunden.');

    // Anna is the receiver of this payment. Taking it back restores the balances from before it
    // was recorded, and a second attempt no longer finds an active payment.
    await anna.gateway.revokeSettlementPayment(payment.id);
    expect(await balances()).toEqual({ 'name:anna': 3000, 'name:ben': -1800, 'name:cem': -1200 });
    await expect(anna.gateway.revokeSettlementPayment(payment.id)).rejects.toThrow('Zahlung nicht gefunden.');

    // A second payment is needed because the first is already revoked; this one is taken back by
    // its payer.
    const again = await record();
    await ben.gateway.revokeSettlementPayment(again.id);
    // Checks for active entries, so the test holds whether or not the list still contains revoked
    // payments.
    expect((await cem.gateway.loadManualExpenses(groupId)).filter((entry) => entry.isActive && entry.kind === 'payment')).toEqual([]);
  });
});
