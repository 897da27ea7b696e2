/*
 * Runs the moonlander service functions through the app's own client, with no mocks of the service
 * or the client here. A test inserts rows with the helpers, signs a user in, calls the function
 * and then checks either the returned list, the stored row or the request that was sent. The
 * company and the worker are created once and shared, while each test adds its own objects.
 * Signing out after each test matters, because what a call may do depends on who is signed in at
 * that moment.
 */
import { supabase } from '../backend/supabase';
import { watchBackendRequests } from '../../jest/backendRequests';
import { adminClient, createTestCompany, createTestUser, insertRow, signInApp, type TestUser } from '../../jest/testBackend';
import { fetchMoonlanders, markMoonlanderEmpty, refillMoonlander } from './moonlanderService';

/**
 * Filled in by beforeAll, so neither value may be read while the describe blocks are being
 * collected, only inside a running test.
 */
let companyId: string;
let worker: TestUser;

type ObjectFields = Record<string, unknown>;

/**
 * The given fields are spread last and so win over the defaults: passing is_moonlander: false
 * turns the row into an ordinary object of the same company.
 */
function addObject(address: string, fields: ObjectFields = {}): Promise<{ id: string }> {
  return insertRow<{ id: string }>('objects', { company_id: companyId, address, is_moonlander: true, ...fields });
}

/**
 * Reads the row with the admin client, whoever is signed in to the app at the time. Since single()
 * reports an error when no row matches, a wrong id throws here instead of giving null to the
 * assertion.
 */
async function storedUnit(id: string) {
  const { data, error } = await adminClient().from('objects').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data;
}

beforeAll(async () => {
  companyId = await createTestCompany();
  worker = await createTestUser(companyId, { canSeeMoonlanders: true, canRefillMoonlanders: true });
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The local scope ends only this client's session. The next test then starts signed out, which
  // the permission test for fetchMoonlanders relies on.
  await supabase.auth.signOut({ scope: 'local' });
});

describe('fetchMoonlanders', () => {
  it('lists the live units, those needing a refill first, each group in address order', async () => {
    // The expected list is exact, so it gets a company of its own, away from the units that other
    // tests add to the shared one.
    const listCompany = await createTestCompany();
    const viewer = await createTestUser(listCompany, { canSeeMoonlanders: true });
    const add = (address: string, fields: ObjectFields = {}) =>
      insertRow<Record<string, unknown>>('objects', { company_id: listCompany, address, is_moonlander: true, ...fields });
    // Added in neither order, so only the read's two-column order sorts them.
    const c = await add('Cgatan 3', { moonlander_needs_refill: true });
    const a = await add('Agatan 1');
    const d = await add('Dgatan 4', {
      area: 'Norr',
      customer_number: 'M-4',
      moonlander_emptied_at: new Date(Date.now() - 3600_000).toISOString(),
      moonlander_last_amount: 12.5,
    });
    const b = await add('Bgatan 2', { moonlander_needs_refill: true });
    // Without the deleted_at filter this row would come second, between Bgatan and Cgatan, because
    // it also waits for a refill.
    await add('Borttagen 5', { moonlander_needs_refill: true, deleted_at: new Date().toISOString() });
    await add('Vanlig 6', { is_moonlander: false });
    await signInApp(viewer);

    const units = await fetchMoonlanders();

    expect(units.map((u) => u.address)).toEqual(['Bgatan 2', 'Cgatan 3', 'Agatan 1', 'Dgatan 4']);
    // Cuts an inserted row down to the seven selected columns. Comparing with the row the insert
    // returned avoids fixing the text form of the timestamp in the test.
    const unitOf = (row: Record<string, unknown>) => ({
      id: row.id,
      address: row.address,
      area: row.area,
      customer_number: row.customer_number,
      moonlander_needs_refill: row.moonlander_needs_refill,
      moonlander_emptied_at: row.moonlander_emptied_at,
      moonlander_last_amount: row.moonlander_last_amount,
    });
    expect(units).toEqual([b, c, a, d].map(unitOf));
    // Literal values as well, since the comparison above would also pass if a field were missing
    // from both sides.
    expect(units[3]).toMatchObject({ area: 'Norr', customer_number: 'M-4', moonlander_last_amount: 12.5 });
  });

  it('gives the empty list when the company has no units', async () => {
    const emptyCompany = await createTestCompany();
    await signInApp(await createTestUser(emptyCompany, { canSeeMoonlanders: true }));
    expect(await fetchMoonlanders()).toEqual([]);
  });

  it("fails with the backend's own message", async () => {
    // Nobody is signed in here, so the request goes out without a user and the refusal must come
    // back as a rejection, not as an empty list.
    await expect(fetchMoonlanders()).rejects.toMatchObject({ message: 'permission denied for table objects' });
  });
});

describe('markMoonlanderEmpty', () => {
  it.each([
    ['no amount', undefined],
    ['a null amount', null],
  ])('with %s leaves p_amount out of the call, so the last amount stays', async (_case, amount) => {
    const unit = await addObject(`Tömd utan mängd ${Date.now()}`, { moonlander_last_amount: 80 });
    await signInApp(worker);
    const sent = watchBackendRequests();

    await markMoonlanderEmpty(unit.id, amount);

    // A body with p_amount: null would fail this comparison, so both cases show that the key
    // itself is absent.
    expect(sent.to('rpc/fn_mark_moonlander_empty').map((r) => r.body)).toEqual([{ p_object_id: unit.id }]);
    expect(await storedUnit(unit.id)).toMatchObject({ moonlander_needs_refill: true, moonlander_last_amount: 80 });
  });

  // 0 is the case at risk: a truthiness test on the amount would drop it from the call, and the
  // stored 80 would stay.
  it.each([0, 35])('sends the amount %d', async (amount) => {
    const unit = await addObject(`Tömd med mängd ${amount}`, { moonlander_last_amount: 80 });
    await signInApp(worker);
    const sent = watchBackendRequests();

    await markMoonlanderEmpty(unit.id, amount);

    expect(sent.to('rpc/fn_mark_moonlander_empty').map((r) => r.body)).toEqual([{ p_object_id: unit.id, p_amount: amount }]);
    expect(await storedUnit(unit.id)).toMatchObject({ moonlander_needs_refill: true, moonlander_last_amount: amount });
  });

  it("fails with the backend's own message for an object that is not a moonlander", async () => {
    const object = await addObject('Vanligt objekt 7', { is_moonlander: false });
    await signInApp(worker);
    await expect(markMoonlanderEmpty(object.id)).rejects.toMatchObject({ message: 'not a moonlander' });
  });
});

describe('refillMoonlander', () => {
  it('records the refill', async () => {
    const unit = await addObject('Påfylls 8', { moonlander_needs_refill: true });
    await signInApp(worker);
    await refillMoonlander(unit.id);
    expect(await storedUnit(unit.id)).toMatchObject({ moonlander_needs_refill: false });
  });

  it("fails with the backend's own message for a worker who may only mark units empty", async () => {
    const unit = await addObject('Påfylls inte 9', { moonlander_needs_refill: true });
    // This user lacks the refill permission that the shared worker has; the row read afterwards
    // shows that the refused call left the flag set.
    await signInApp(await createTestUser(companyId, { canSeeMoonlanders: true }));
    await expect(refillMoonlander(unit.id)).rejects.toMatchObject({ message: 'no permission to refill moonlanders' });
    expect(await storedUnit(unit.id)).toMatchObject({ moonlander_needs_refill: true });
  });
});
