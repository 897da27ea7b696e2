-- A phone's generated identifier is its only proof of being that phone, so nobody signed in reads
-- one: the office sees its phones' records (model, vehicle, who and when) without it, and a phone
-- knows its own. A shared phone's record, set up by the office (held by nobody), stays the office's:
-- every driver who signs in on that phone gets it with its vehicle, and no registration changes its
-- model, vehicle or holder or makes it anyone's. And one user adds at most 30 device records an
-- hour: a phone gets one per driver once, and even a phone reinstalled again and again makes a few.

revoke select on public.mobile_devices from authenticated;
grant select (id, company_id, device_model, vehicle_id, last_profile_id, last_seen_at, created_at)
  on public.mobile_devices to authenticated;

create or replace function public.fn_register_mobile_device(p_imei text, p_device_model text default null)
returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  v_imei text := btrim(coalesce(p_imei, ''));
  v_model text := left(p_device_model, 128);
  v_id uuid;
begin
  v_profile := private.require_company_profile();
  if v_imei = '' or char_length(v_imei) > 128 then
    raise exception 'invalid device identifier';
  end if;
  -- The office's record of the phone first: only when it was last seen changes.
  select d.id into v_id
  from public.mobile_devices d
  where d.company_id = v_profile.company_id and d.imei = v_imei and d.last_profile_id is null
  order by d.created_at, d.id
  limit 1;
  if v_id is not null then
    update public.mobile_devices set last_seen_at = now() where id = v_id;
    return v_id;
  end if;
  -- Else the caller's own record; a colleague's record of the same identifier is never taken.
  select d.id into v_id
  from public.mobile_devices d
  where d.company_id = v_profile.company_id and d.imei = v_imei and d.last_profile_id = v_profile.id
  for update;
  if v_id is not null then
    update public.mobile_devices set device_model = coalesce(v_model, device_model), last_seen_at = now() where id = v_id;
    return v_id;
  end if;
  insert into public.mobile_devices (company_id, imei, device_model, last_profile_id, last_seen_at)
  values (v_profile.company_id, v_imei, v_model, v_profile.id, now())
  on conflict (company_id, imei, last_profile_id) do update
    set device_model = coalesce(excluded.device_model, public.mobile_devices.device_model),
      last_seen_at = excluded.last_seen_at
  returning id into v_id;
  return v_id;
end
$$;

create trigger mobile_devices_per_hour
  before insert on public.mobile_devices
  for each row execute function private.rows_per_hour('last_profile_id', '30', 'device records');

revoke all on function public.fn_register_mobile_device(text, text) from public, anon;
grant execute on function public.fn_register_mobile_device(text, text) to authenticated, service_role;
