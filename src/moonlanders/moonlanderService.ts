import { supabase } from '../backend/supabase';
import { backendFailure } from '../lib/backendFailure';

/** One moonlander unit as listed. */
export interface MoonlanderUnit {
  id: string;
  address: string;
  area: string | null;
  /** Shown as it comes. */
  customer_number: string | number | null;
  moonlander_needs_refill: boolean;
  moonlander_emptied_at: string | null;
  moonlander_last_amount: number | null;
}

/** The units the worker may see, those waiting for a refill first, each group by address. */
export async function fetchMoonlanders(): Promise<MoonlanderUnit[]> {
  const { data, error, status } = await supabase
    .from('objects')
    .select(
      'id, address, area, customer_number, moonlander_needs_refill, moonlander_emptied_at, moonlander_last_amount',
    )
    .eq('is_moonlander', true)
    .is('deleted_at', null)
    .order('moonlander_needs_refill', { ascending: false })
    .order('address', { ascending: true });
  if (error) throw backendFailure(error, status);
  return data ?? [];
}

/**
 * Records the unit as emptied. Without an amount, `p_amount` is left out of the call, never sent
 * as null; 0 is an amount. `actionId`, chosen on the phone, becomes the event's id: a repeat of
 * the same mark records it once.
 */
export async function markMoonlanderEmpty(unitId: string, amount?: number | null, actionId?: string): Promise<void> {
  const { error, status } = await supabase.rpc(
    'fn_mark_moonlander_empty',
    amount == null ? { p_object_id: unitId, p_action_id: actionId } : { p_object_id: unitId, p_amount: amount, p_action_id: actionId },
  );
  if (error) throw backendFailure(error, status);
}

export async function refillMoonlander(unitId: string, actionId?: string): Promise<void> {
  const { error, status } = await supabase.rpc('fn_refill_moonlander', { p_object_id: unitId, p_action_id: actionId });
  if (error) throw backendFailure(error, status);
}
