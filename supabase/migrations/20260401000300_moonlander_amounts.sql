-- A moonlander amount is a real amount: a finite number from 0 to 1,000,000 with at most three
-- decimals. That holds what a truck empties from any unit, whatever the company measures in
-- (litres up to a thousand cubic metres, cubic metres to the litre), and stays a few bytes, so no
-- amount can make a colleague's list of units heavy. NaN and the infinities are refused too:
-- numeric takes them, and NaN even compares as larger than every number.

-- Amounts stored before: one outside the range says nothing about the unit and becomes unknown;
-- one with more decimals is rounded to three.
update public.objects
set moonlander_last_amount = case
    when moonlander_last_amount between 0 and 1000000 then round(moonlander_last_amount, 3) end
where not (moonlander_last_amount between 0 and 1000000 and moonlander_last_amount = round(moonlander_last_amount, 3));

update public.moonlander_events
set amount = case when amount between 0 and 1000000 then round(amount, 3) end
where not (amount between 0 and 1000000 and amount = round(amount, 3));

alter table public.objects add constraint objects_moonlander_last_amount_check
  check (moonlander_last_amount between 0 and 1000000 and moonlander_last_amount = round(moonlander_last_amount, 3));
alter table public.moonlander_events add constraint moonlander_events_amount_check
  check (amount between 0 and 1000000 and amount = round(amount, 3));

-- As before, with the amount checked first and rounded to three decimals: an amount is measured,
-- and a finer one is not worth refusing.
create or replace function public.fn_mark_moonlander_empty(p_object_id uuid, p_amount numeric default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  v_amount numeric;
begin
  v_profile := private.require_company_profile();
  if not (v_profile.can_see_moonlanders or v_profile.can_refill_moonlanders) then
    raise exception 'no permission to see moonlanders';
  end if;
  if p_amount is not null and p_amount < 0 then
    raise exception 'the amount cannot be negative';
  end if;
  if p_amount is not null and not (p_amount <= 1000000) then
    raise exception 'invalid amount: an amount is a number from 0 to 1000000';
  end if;
  v_amount := case when scale(p_amount) > 3 then round(p_amount, 3) else p_amount end;
  perform private.lock_moonlander(p_object_id, v_profile.company_id);
  update public.objects
  set moonlander_needs_refill = true,
    moonlander_emptied_at = now(),
    moonlander_last_amount = coalesce(v_amount, moonlander_last_amount)
  where id = p_object_id;
  insert into public.moonlander_events (company_id, object_id, profile_id, kind, amount)
  values (v_profile.company_id, p_object_id, v_profile.id, 'emptied', v_amount);
  return jsonb_build_object('id', p_object_id, 'moonlander_needs_refill', true);
end
$$;

revoke all on function public.fn_mark_moonlander_empty(uuid, numeric) from public, anon;
grant execute on function public.fn_mark_moonlander_empty(uuid, numeric) to authenticated, service_role;
