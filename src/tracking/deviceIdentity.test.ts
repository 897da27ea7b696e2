import { KEYCHAIN_ACCESSIBLE, memoryKeychain } from '../../jest/memoryKeychain';
import { adminClient, DEMO_ACCOUNTS, signInApp } from '../../jest/testBackend';
import { secureStore } from '../backend/secureStore';
import { secureTextStore } from '../backend/secureTextStore';
import { supabase } from '../backend/supabase';
import { DEVICE_ID_KEY, ensureMobileDevice, generateDeviceId, getOrCreateDeviceId } from './deviceIdentity';

const FORM = /^mob-a-[0-9a-z]+-[0-9a-z]{0,20}$/;

beforeEach(() => memoryKeychain.clear());

describe('a generated device identifier', () => {
  test('is "mob-a-", the time in base 36, a hyphen and up to 20 random base-36 digits', () => {
    const now = Date.UTC(2026, 5, 1, 12);
    const id = generateDeviceId(now);
    expect(id).toMatch(FORM);
    expect(id.split('-')[2]).toBe(now.toString(36));
    expect(now.toString(36)).toHaveLength(8);
    expect(id.length).toBeLessThanOrEqual(35);
  });

  test('two made in the same millisecond share their time part and differ in their random part', () => {
    const now = Date.now();
    const [a, b] = [generateDeviceId(now), generateDeviceId(now)];
    expect(a.split('-').slice(0, 3)).toEqual(b.split('-').slice(0, 3));
    expect(a).not.toBe(b);
  });

  test.each([
    { draws: [0, 0], random: '' },
    { draws: [0.5, 0.25], random: 'i9' },
    { draws: [0.123456789, 0.987654321], random: `${(0.123456789).toString(36).slice(2, 12)}${(0.987654321).toString(36).slice(2, 12)}` },
  ])('takes at most ten digits of each draw: $draws', ({ draws, random }) => {
    const queue = [...draws];
    const id = generateDeviceId(0, () => queue.shift()!);
    expect(id).toBe(`mob-a-0-${random}`);
  });
});

describe('the stored device identifier', () => {
  test('is made once and then kept', async () => {
    const first = await getOrCreateDeviceId();
    expect(first).toMatch(FORM);
    expect(await secureTextStore.getItem(DEVICE_ID_KEY)).toBe(first);
    await expect(getOrCreateDeviceId()).resolves.toBe(first);
  });

  test('stored the old way, readable only while unlocked, is kept and from its first read on readable while locked', async () => {
    // As the landed version stored it: the bare identifier, with the keychain's default accessibility.
    await memoryKeychain.setItemAsync(DEVICE_ID_KEY, 'mob-a-landed-0042');
    expect(memoryKeychain.accessibilityOf(DEVICE_ID_KEY)).toBe(KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED);
    await expect(getOrCreateDeviceId()).resolves.toBe('mob-a-landed-0042');
    memoryKeychain.lock();
    await expect(getOrCreateDeviceId()).resolves.toBe('mob-a-landed-0042');
    expect(memoryKeychain.keys().map((key) => memoryKeychain.accessibilityOf(key))).toEqual([KEYCHAIN_ACCESSIBLE.AFTER_FIRST_UNLOCK, KEYCHAIN_ACCESSIBLE.AFTER_FIRST_UNLOCK]);
  });

  test.each([
    { stored: 'abcdefg', kept: false },
    { stored: 'ABC_éfgh', kept: true },
    { stored: 'legacy-serial-0042', kept: true },
  ])('a stored $stored (length $stored.length) is kept: $kept', async ({ stored, kept }) => {
    await memoryKeychain.setItemAsync(DEVICE_ID_KEY, stored);
    const id = await getOrCreateDeviceId();
    if (kept) {
      expect(id).toBe(stored);
    } else {
      expect(id).toMatch(FORM);
      expect(await secureTextStore.getItem(DEVICE_ID_KEY)).toBe(id);
    }
  });
});

describe('registering the phone', () => {
  afterEach(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });

  test('gives the id of the device record, the same one on every start, under the generated identifier', async () => {
    await signInApp(DEMO_ACCOUNTS.anna);
    const first = await ensureMobileDevice();
    await expect(ensureMobileDevice()).resolves.toBe(first);
    const { data } = await adminClient().from('mobile_devices').select('imei, device_model, company_id').eq('id', first).single();
    expect(data).toEqual({ imei: await getOrCreateDeviceId(), device_model: expect.stringMatching(/^android-/), company_id: DEMO_ACCOUNTS.anna.companyId });
  });

  test('a refusal carries the procedure name before the backend\'s message', async () => {
    await signInApp(DEMO_ACCOUNTS.david);
    await expect(ensureMobileDevice()).rejects.toThrow(/^fn_register_mobile_device: .+/);
  });

  test('a failing secure store fails the registration before any call', async () => {
    const spy = jest.spyOn(secureStore, 'getItem').mockRejectedValueOnce(new Error('keychain locked'));
    const rpc = jest.spyOn(supabase, 'rpc');
    try {
      await expect(ensureMobileDevice()).rejects.toThrow('keychain locked');
      expect(rpc).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
      rpc.mockRestore();
    }
  });
});
