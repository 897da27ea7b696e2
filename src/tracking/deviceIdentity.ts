import { Platform } from 'react-native';

import { secureTextStore } from '../backend/secureTextStore';
import { supabase } from '../backend/supabase';

export const DEVICE_ID_KEY = 'norvela.deviceId';
/** A stored identifier shorter than this is replaced by a new one. */
const MIN_STORED_LENGTH = 8;

/** Up to ten base-36 digits after the radix point of a draw from [0, 1); fewer when it has fewer. */
function randomPiece(draw: number): string {
  const [, fraction = ''] = draw.toString(36).split('.');
  return fraction.slice(0, 10);
}

/** "mob-a-", the time in base 36, "-", two random pieces: lowercase letters, digits and hyphens only. */
export function generateDeviceId(now: number = Date.now(), random: () => number = Math.random): string {
  return `mob-a-${now.toString(36)}-${randomPiece(random())}${randomPiece(random())}`;
}

/** This installation's identifier, made and stored on first use. */
export async function getOrCreateDeviceId(): Promise<string> {
  const stored = await secureTextStore.getItem(DEVICE_ID_KEY);
  if (stored !== null && stored.length >= MIN_STORED_LENGTH) return stored;
  const created = generateDeviceId();
  await secureTextStore.setItem(DEVICE_ID_KEY, created);
  return created;
}

/** Registers the phone with the backend and gives the identifier of its device record. */
export async function ensureMobileDevice(): Promise<string> {
  const imei = await getOrCreateDeviceId();
  const { data, error } = await supabase.rpc('fn_register_mobile_device', {
    p_imei: imei,
    p_device_model: `android-${Platform.Version}`,
  });
  if (error) throw new Error(`fn_register_mobile_device: ${error.message}`);
  if (!data) throw new Error('fn_register_mobile_device returned no id');
  return data;
}
