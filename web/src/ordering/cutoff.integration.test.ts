// "Bestellschluss" against a real server: who may set it, that it travels with the open order,
// and that a completed order keeps it as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../server/testing/databases.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { signedInGateway } from '../testing/gateway.ts';

// The whole suite runs once per database kind, with a server and accounts of its own for each.
describe.each(databaseKinds())('order cut-off on %s', (kind) => {
  let server: TestServer;
  let anna: Awaited<ReturnType<typeof signedInGateway>>;
  let ben: Awaited<ReturnType<typeof signedInGateway>>;
  let cem: Awaited<ReturnType<typeof signedInGateway>>;
  let groupId: string;
  let restaurantId: string;
  let mealId: string;

  // Order matters here: the accounts must exist before their ids can go into group_members, and
  // restaurant and meal each need the id of the row created before them.
  beforeAll(async () => {
    server = await startTestServer(kind);
    anna = await signedInGateway(server, 'anna@example.org', 'Anna');
    ben = await signedInGateway(server, 'ben@example.org', 'Ben');
    cem = await signedInGateway(server, 'cem@example.org', 'Cem');
    const service = server.serviceClient();
    groupId = ((await service.from('groups').insert({ name: 'Büro' }).select().single()).data as { id: string }).id;
    // Anna is the administrator, Ben and Cem are plain members. With Ben starting the order below,
    // this gives one user for each case: administrator, starter and neither.
    await service.from('group_members').insert([
      { group_id: groupId, user_id: anna.id, role: 'Verwalter' },
      { group_id: groupId, user_id: ben.id, role: 'Mitglied' },
      { group_id: groupId, user_id: cem.id, role: 'Mitglied' },
    ]);
    restaurantId = ((await service.from('restaurants').insert({ group_id: groupId, name: 'Adria' }).select().single()).data as { id: string }).id;
    mealId = ((await service.from('meals').insert({ restaurant_id: restaurantId, name: 'Pizza', price: 9 }).select().single()).data as { id: string }).id;
  });

  // The server is still undefined if startTestServer failed, hence the optional call.
  afterAll(async () => {
    await server?.close();
  });

  it('is set by the order\'s starter or an administrator, read by everyone, and fixed once the order is completed', async () => {
    // Adding the first item is what opens the order, and it makes Ben its starter.
    await ben.gateway.addOrderItem({ groupId, restaurantId, meal: { id: mealId, name: 'Pizza', price: 9 }, profile: { id: ben.id } });
    const [open] = await cem.gateway.loadOpenOrders(groupId);
    const cutoff = '2026-12-24T11:30:00.000Z';

    // Cem belongs to the group and can read the order, so the refusal comes from his being neither
    // starter nor administrator.
    await expect(cem.gateway.setOrderCutoff(open!.id, cutoff)).rejects.toThrow(
      'Den Bestellschluss setzt, wer die Bestellung begonnen hat, oder ein Verwalter.',
    );
    await ben.gateway.setOrderCutoff(open!.id, cutoff);
    // Compared as moments, because the timestamp's text may be formatted differently from the
    // string that was sent.
    expect(Date.parse(String((await cem.gateway.loadOpenOrders(groupId))[0]!.cutoff_at))).toBe(Date.parse(cutoff));
    // Anna did not start this order, so her success rests on her role alone. Null removes the
    // cut-off.
    await anna.gateway.setOrderCutoff(open!.id, null);
    expect((await cem.gateway.loadOpenOrders(groupId))[0]!.cutoff_at).toBeNull();

    // Set again so that the completed order has a value to keep; after the removal above, the
    // final comparison would have nothing to match.
    await ben.gateway.setOrderCutoff(open!.id, cutoff);
    await cem.gateway.completeOpenOrder(groupId, restaurantId, cem.id);
    // The same call by Anna succeeded while the order was open, so completion is what makes it
    // fail now.
    await expect(anna.gateway.setOrderCutoff(open!.id, null)).rejects.toThrow();
    const { data } = await server.serviceClient().from('orders').select('cutoff_at, status').eq('id', open!.id).single();
    expect(data).toMatchObject({ status: 'completed' });
    expect(Date.parse(String((data as { cutoff_at: string }).cutoff_at))).toBe(Date.parse(cutoff));
  });
});
