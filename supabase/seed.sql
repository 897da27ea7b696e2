-- Demo data for a local or test database: two companies, their users, a day of work, moonlander
-- units and recorded trips. Times are relative to when the seed runs, so "today" is today.
-- The demo passwords (local-backend/db/demoAccounts.ts) are stored only as bcrypt hashes.

insert into public.companies (id, name, timezone) values
  ('c0000000-0000-4000-8000-000000000001', 'Norvela Demo AB', 'Europe/Stockholm'),
  ('c0000000-0000-4000-8000-000000000002', 'Pumpservice Väst AB', 'Europe/Stockholm');

insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
select '00000000-0000-0000-0000-000000000000', u.id::uuid, 'authenticated', 'authenticated', u.email, u.hash,
  now(), '{"provider": "email", "providers": ["email"]}'::jsonb,
  jsonb_build_object('first_name', u.first_name, 'last_name', u.last_name), now(), now()
from (values
  ('a0000000-0000-4000-8000-000000000001', 'anna.andersson@demo.norvela.test', '$2b$10$P.HW62FEjr9Fi4URilpdGObyQPuvqzAt1PYK.rzKJI9ve2V34/f5G', 'Anna', 'Andersson'),
  ('a0000000-0000-4000-8000-000000000002', 'bertil.berg@demo.norvela.test', '$2b$10$V7sPyT7Dp.dXIFNkJhuoCuvLwLd1vTAzeVoB8VxaoeZ8wn5ZezGwW', 'Bertil', 'Berg'),
  ('a0000000-0000-4000-8000-000000000003', 'cecilia.carlsson@demo.norvela.test', '$2b$10$r05iBkOTGFM87UG40kZoR.Wpttq3Vigv8SSUc5Rb3fHFC2/fCgyqm', 'Cecilia', 'Carlsson'),
  ('a0000000-0000-4000-8000-000000000004', 'david.dahl@demo.norvela.test', '$2b$10$J08hD6fzYrbF8mV0/GvdxOizR1pJPa41x7F4HFesiDyaNJwIqe3iu', 'David', 'Dahl'),
  ('a0000000-0000-4000-8000-000000000005', 'eva.ek@demo.norvela.test', '$2b$10$EEpssKh77cJx6CzcgpxeUeCFWG3euko9UjPSDj3QNiZnHlVVerfzq', 'Eva', 'Ek'),
  ('a0000000-0000-4000-8000-000000000006', 'fredrik.frisk@demo.norvela.test', '$2b$10$2HH2yF9vxLL4vc3c.uwIdOT51MVsJmPYRGsv/.h0Yqd6ct4P8NfRu', 'Fredrik', 'Frisk'),
  ('a0000000-0000-4000-8000-000000000007', 'gustav.gran@pumpservice.test', '$2b$10$kQIPcBmsml.FiC6vZCeoPOH9jv5u6Vt3gTpj6AOILfXv7Q5R6kWmq', 'Gustav', 'Gran'),
  ('a0000000-0000-4000-8000-000000000008', 'helena.holm@pumpservice.test', '$2b$10$yfzvpJDiq9P.BUotU3DLT.1KpqaZdLFmpcrw65FEgbRzGMAtBSR1e', 'Helena', 'Holm')
) as u (id, email, hash, first_name, last_name);

insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true),
  'email', now(), now(), now()
from auth.users u
where u.id::text like 'a0000000-0000-4000-8000-%';

insert into public.driver_aliases (id, company_id, name) values
  ('d0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'Rutt 1 Norrmalm'),
  ('d0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'Rutt 2 Vasastan'),
  ('d0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000002', 'Rutt Hisingen');

insert into public.user_profiles (id, auth_user_id, company_id, alias_id, first_name, last_name, email, role,
  can_see_moonlanders, can_refill_moonlanders, is_active, is_active_session, created_at) values
  ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001',
   'd0000000-0000-4000-8000-000000000001', 'Anna', 'Andersson', 'anna.andersson@demo.norvela.test', 'worker', true, true, true, false, now() - interval '400 days'),
  ('b0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001',
   null, 'Bertil', 'Berg', 'bertil.berg@demo.norvela.test', 'worker', false, false, true, false, now() - interval '300 days'),
  ('b0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001',
   'd0000000-0000-4000-8000-000000000002', 'Cecilia', 'Carlsson', 'cecilia.carlsson@demo.norvela.test', 'worker', true, false, true, false, now() - interval '200 days'),
  ('b0000000-0000-4000-8000-000000000004', 'a0000000-0000-4000-8000-000000000004', null,
   null, 'David', 'Dahl', 'david.dahl@demo.norvela.test', 'worker', false, false, true, false, now() - interval '100 days'),
  ('b0000000-0000-4000-8000-000000000005', 'a0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001',
   null, 'Eva', 'Ek', 'eva.ek@demo.norvela.test', 'admin', true, true, true, false, now() - interval '500 days'),
  ('b0000000-0000-4000-8000-000000000006', 'a0000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000001',
   null, 'Fredrik', 'Frisk', 'fredrik.frisk@demo.norvela.test', 'supervisor', true, false, true, false, now() - interval '450 days'),
  ('b0000000-0000-4000-8000-000000000007', 'a0000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000002',
   'd0000000-0000-4000-8000-000000000003', 'Gustav', 'Gran', 'gustav.gran@pumpservice.test', 'worker', true, true, true, false, now() - interval '250 days'),
  ('b0000000-0000-4000-8000-000000000008', 'a0000000-0000-4000-8000-000000000008', 'c0000000-0000-4000-8000-000000000002',
   null, 'Helena', 'Holm', 'helena.holm@pumpservice.test', 'supervisor', true, true, true, false, now() - interval '260 days'),
  -- Anna's old profile from before a move between teams: inactive, so it is never chosen.
  ('b0000000-0000-4000-8000-000000000009', 'a0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001',
   null, 'Anna', 'Andersson', 'anna.andersson@demo.norvela.test', 'worker', false, false, false, false, now() - interval '900 days');

-- Serviced objects. Positions are real places in Stockholm and Gothenburg.
insert into public.objects (id, company_id, address, area, customer_number, description, latitude, longitude,
  is_moonlander, moonlander_needs_refill, moonlander_emptied_at, moonlander_last_amount) values
  ('e0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'Sveavägen 10, Stockholm', 'Norrmalm', 'K-10231',
   'Kärlen står i gården, porten har kod 1234. Ställ tillbaka kärlen med locket stängt.', 59.33290, 18.06310, false, false, null, null),
  ('e0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'Odenplan 1, Stockholm', 'Vasastan', 'K-10477',
   'Hämta nyckel i receptionen. Lämna tillbaka före 16.', 59.34310, 18.04990, false, false, null, null),
  ('e0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 'Vasagatan 10, Stockholm', 'Norrmalm', 'K-10502',
   null, 59.33120, 18.05830, false, false, null, null),
  ('e0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', 'Götgatan 48, Stockholm', 'Södermalm', 'K-11020',
   'Brunnen ligger till vänster om infarten. Locket är tungt: använd lyftkroken.', 59.31440, 18.07340, false, false, null, null),
  ('e0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001', 'Ringvägen 100, Stockholm', 'Södermalm', 'K-11088',
   null, 59.30780, 18.07640, false, false, null, null),
  ('e0000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000001', 'Kungsholmsgatan 20, Stockholm', 'Kungsholmen', null,
   'Ring på porttelefonen till fastighetsskötaren.', 59.33230, 18.04360, false, false, null, null),
  ('e0000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000001', 'Hornsgatan 124, Stockholm', 'Södermalm', 'K-11190',
   null, 59.31740, 18.04990, false, false, null, null),
  ('e0000000-0000-4000-8000-000000000008', 'c0000000-0000-4000-8000-000000000001', 'Slussplan 2, Stockholm', 'Södermalm', 'K-11201',
   null, 59.31960, 18.07170, false, false, null, null),
  -- Moonlander units: two waiting for a refill.
  ('e0000000-0000-4000-8000-000000000011', 'c0000000-0000-4000-8000-000000000001', 'Birger Jarlsgatan 57, Stockholm', 'Östermalm', 'M-2001',
   null, 59.34300, 18.07090, true, true, now() - interval '2 days', 120),
  ('e0000000-0000-4000-8000-000000000012', 'c0000000-0000-4000-8000-000000000001', 'Drottninggatan 71, Stockholm', 'Norrmalm', 'M-2002',
   null, 59.33620, 18.06150, true, false, now() - interval '9 days', 80),
  ('e0000000-0000-4000-8000-000000000013', 'c0000000-0000-4000-8000-000000000001', 'Fleminggatan 41, Stockholm', 'Kungsholmen', 'M-2003',
   null, 59.33390, 18.03870, true, true, now() - interval '1 day', null),
  ('e0000000-0000-4000-8000-000000000014', 'c0000000-0000-4000-8000-000000000001', 'Katarina Bangata 30, Stockholm', 'Södermalm', null,
   null, 59.31320, 18.08110, true, false, null, null),
  ('e0000000-0000-4000-8000-000000000015', 'c0000000-0000-4000-8000-000000000001', 'Sankt Eriksgatan 88, Stockholm', null, 'M-2005',
   null, 59.34080, 18.03730, true, false, now() - interval '20 days', 95),
  -- A removed unit: never listed.
  ('e0000000-0000-4000-8000-000000000016', 'c0000000-0000-4000-8000-000000000001', 'Torsgatan 2, Stockholm', 'Vasastan', 'M-2006',
   null, 59.33640, 18.05250, true, true, now() - interval '40 days', 50),
  ('e0000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', 'Lindholmsallén 10, Göteborg', 'Hisingen', 'P-501',
   'Pumpbrunnen står bakom lastkajen.', 57.70730, 11.93850, true, true, now() - interval '3 days', 200),
  ('e0000000-0000-4000-8000-000000000102', 'c0000000-0000-4000-8000-000000000002', 'Hjalmar Brantingsgatan 3, Göteborg', 'Hisingen', 'P-502',
   null, 57.72150, 11.94440, true, false, now() - interval '8 days', 150),
  ('e0000000-0000-4000-8000-000000000103', 'c0000000-0000-4000-8000-000000000002', 'Järntorget 4, Göteborg', 'Centrum', 'P-503',
   null, 57.69970, 11.95300, false, false, null, null);
update public.objects set deleted_at = now() - interval '30 days' where id = 'e0000000-0000-4000-8000-000000000016';

insert into public.activities (id, company_id, name) values
  ('f0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'Tömning av kärl'),
  ('f0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'Slamsugning'),
  ('f0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 'Tvätt av kärl'),
  ('f0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', 'Kontroll'),
  ('f0000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', 'Tömning av pumpbrunn');

insert into public.work_lists (id, company_id, name) values
  ('10000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'Veckorutt Norrmalm'),
  ('10000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'Veckorutt Vasastan'),
  ('10000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', 'Hisingen dagligen');

-- Each list has its current round open; the Norrmalm list also has last week's closed round.
insert into public.reset_batches (id, company_id, work_list_id, started_at, closed_at) values
  ('20000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   now() - interval '14 days', now() - interval '7 days'),
  ('20000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   now() - interval '7 days', null),
  ('20000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002',
   now() - interval '3 days', null),
  ('20000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000101',
   now() - interval '1 day', null);

insert into public.tasks (id, company_id, work_list_id, batch_id, object_id, activity_id, assigned_alias_id, status,
  sort_order, is_priority, photo_required, notes, started_at, completed_at, completed_by_profile_id, skipped_at, skip_reason) values
  -- Anna's current round
  ('30000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000001',
   'd0000000-0000-4000-8000-000000000001', 'pending', 1, true, true, null, null, null, null, null, null),
  ('30000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000002', 'f0000000-0000-4000-8000-000000000001',
   'd0000000-0000-4000-8000-000000000001', 'pending', 2, false, false, null, null, null, null, null, null),
  ('30000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000003', 'f0000000-0000-4000-8000-000000000003',
   'd0000000-0000-4000-8000-000000000001', 'in_progress', 3, false, false, 'Påbörjad, väntar på nyckel.', now() - interval '40 minutes', null, null, null, null),
  ('30000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000004', 'f0000000-0000-4000-8000-000000000002',
   'd0000000-0000-4000-8000-000000000001', 'pending', 4, false, true, null, null, null, null, null, null),
  ('30000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000006', 'f0000000-0000-4000-8000-000000000001',
   'd0000000-0000-4000-8000-000000000001', 'missed', 5, true, false, null, null, null, null, null, null),
  ('30000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000007', 'f0000000-0000-4000-8000-000000000001',
   'd0000000-0000-4000-8000-000000000001', 'completed', 6, false, false, 'Allt ok.', now() - interval '3 hours', now() - interval '150 minutes',
   'b0000000-0000-4000-8000-000000000001', null, null),
  ('30000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000008', 'f0000000-0000-4000-8000-000000000004',
   'd0000000-0000-4000-8000-000000000001', 'skipped', 7, false, false, null, null, null, null, now() - interval '2 hours', 'Ej åtkomst, porten låst.'),
  ('30000000-0000-4000-8000-000000000008', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000005', null,
   'd0000000-0000-4000-8000-000000000001', 'pending', 8, false, false, null, null, null, null, null, null),
  -- Last week's round, closed by the reset: never listed, refused as closed.
  ('30000000-0000-4000-8000-000000000009', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000001',
   'd0000000-0000-4000-8000-000000000001', 'pending', 1, false, false, null, null, null, null, null, null),
  -- Cecilia's round
  ('30000000-0000-4000-8000-000000000021', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002',
   '20000000-0000-4000-8000-000000000003', 'e0000000-0000-4000-8000-000000000002', 'f0000000-0000-4000-8000-000000000004',
   'd0000000-0000-4000-8000-000000000002', 'pending', 1, false, false, null, null, null, null, null, null),
  ('30000000-0000-4000-8000-000000000022', 'c0000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002',
   '20000000-0000-4000-8000-000000000003', 'e0000000-0000-4000-8000-000000000006', 'f0000000-0000-4000-8000-000000000001',
   'd0000000-0000-4000-8000-000000000002', 'pending', 2, true, false, null, null, null, null, null, null),
  -- Second company
  ('30000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000101',
   '20000000-0000-4000-8000-000000000101', 'e0000000-0000-4000-8000-000000000101', 'f0000000-0000-4000-8000-000000000101',
   'd0000000-0000-4000-8000-000000000003', 'pending', 1, true, true, null, null, null, null, null, null),
  ('30000000-0000-4000-8000-000000000102', 'c0000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000101',
   '20000000-0000-4000-8000-000000000101', 'e0000000-0000-4000-8000-000000000103', 'f0000000-0000-4000-8000-000000000101',
   'd0000000-0000-4000-8000-000000000003', 'in_progress', 2, false, false, null, now() - interval '10 minutes', null, null, null, null);

-- Scheduled occurrences are due on a calendar day of the company (Stockholm time).
insert into public.scheduled_occurrences (id, company_id, object_id, activity_id, assigned_alias_id, scheduled_date, status,
  is_priority, photo_required, notes, started_at, completed_at, completed_by_profile_id, skipped_at, skip_reason)
select o.id::uuid, o.company_id::uuid, o.object_id::uuid, o.activity_id::uuid, o.alias_id::uuid,
  (now() at time zone 'Europe/Stockholm')::date + o.day_offset, o.status, o.is_priority, o.photo_required, o.notes,
  case when o.status in ('in_progress', 'completed') then now() - interval '90 minutes' end,
  case when o.status = 'completed' then now() - interval '1 hour' end,
  case when o.status = 'completed' then 'b0000000-0000-4000-8000-000000000001'::uuid end,
  case when o.status = 'skipped' then now() - interval '30 minutes' end,
  case when o.status = 'skipped' then 'Kunden har avbokat.' end
from (values
  ('40000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000004',
   'f0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000001', 0, 'pending', true, true, null::text),
  ('40000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000002',
   'f0000000-0000-4000-8000-000000000004', 'd0000000-0000-4000-8000-000000000001', 0, 'in_progress', false, false, 'Halva kontrollen klar.'),
  ('40000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000005',
   'f0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001', -1, 'missed', false, false, null),
  ('40000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000003',
   'f0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000001', 0, 'completed', false, false, null),
  ('40000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000008',
   'f0000000-0000-4000-8000-000000000004', 'd0000000-0000-4000-8000-000000000001', 0, 'skipped', false, false, null),
  -- Due tomorrow: not listed yet.
  ('40000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000001',
   'f0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001', 1, 'pending', false, false, null),
  ('40000000-0000-4000-8000-000000000021', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000003',
   'f0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002', 0, 'pending', false, true, null),
  ('40000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000102',
   'f0000000-0000-4000-8000-000000000101', 'd0000000-0000-4000-8000-000000000003', 0, 'pending', false, false, null)
) as o (id, company_id, object_id, activity_id, alias_id, day_offset, status, is_priority, photo_required, notes);

-- Instruction images of two objects (bytes under supabase/seed-files), plus documents that are
-- not shown: a plan in PDF form and a removed image.
insert into public.documents (id, company_id, object_id, filename, storage_bucket, storage_path, content_type, size_bytes, created_at, deleted_at) values
  ('90000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000001',
   'instruktion-karl.jpg', 'object-documents',
   'c0000000-0000-4000-8000-000000000001/objects/e0000000-0000-4000-8000-000000000001/instruktion-karl.jpg', 'image/jpeg', null,
   now() - interval '30 days', null),
  ('90000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000004',
   'instruktion-brunn.jpg', 'object-documents',
   'c0000000-0000-4000-8000-000000000001/objects/e0000000-0000-4000-8000-000000000004/instruktion-brunn.jpg', 'image/jpeg', null,
   now() - interval '20 days', null),
  ('90000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000004',
   'instruktion-infart.jpg', 'object-documents',
   'c0000000-0000-4000-8000-000000000001/objects/e0000000-0000-4000-8000-000000000004/instruktion-infart.jpg', 'image/jpeg', null,
   now() - interval '10 days', null),
  ('90000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000004',
   'ritning.pdf', 'object-documents',
   'c0000000-0000-4000-8000-000000000001/objects/e0000000-0000-4000-8000-000000000004/ritning.pdf', 'application/pdf', null,
   now() - interval '5 days', null),
  ('90000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000001',
   'gammal-bild.jpg', 'object-documents',
   'c0000000-0000-4000-8000-000000000001/objects/e0000000-0000-4000-8000-000000000001/gammal-bild.jpg', 'image/jpeg', null,
   now() - interval '60 days', now() - interval '31 days'),
  ('90000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000101',
   'instruktion-pump.jpg', 'object-documents',
   'c0000000-0000-4000-8000-000000000002/objects/e0000000-0000-4000-8000-000000000101/instruktion-pump.jpg', 'image/jpeg', null,
   now() - interval '15 days', null);

insert into public.journals (id, company_id, name, color, is_active, deleted_at) values
  ('50000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'Avvikelse', '#DC2626', true, null),
  ('50000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'Fordon', '#2563EB', true, null),
  ('50000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 'Övrigt', null, true, null),
  ('50000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', 'Vinterväghållning', '#0891B2', false, null),
  ('50000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001', 'Gamla ärenden', '#6B7280', true, now() - interval '90 days'),
  ('50000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', 'Driftstörning', '#F59E0B', true, null);

insert into public.messages (id, company_id, sender_profile_id, journal_id, object_id, body, state, created_at, deleted_at) values
  ('9a000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001',
   '50000000-0000-4000-8000-000000000001', null, 'Trasigt lock på kärlet vid Sveavägen 10.', 'read', now() - interval '2 days', null),
  ('9a000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001',
   null, null, 'Är det ok att jag tar lunch 11.30 i dag?', 'new', now() - interval '3 hours', null),
  ('9a000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001',
   '50000000-0000-4000-8000-000000000003', null, 'Skickat av misstag.', 'new', now() - interval '5 days', now() - interval '5 days'),
  ('9a000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000003',
   '50000000-0000-4000-8000-000000000002', null, 'Bilen behöver service, varningslampa tänd.', 'new', now() - interval '1 day', null),
  ('9a000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000007',
   '50000000-0000-4000-8000-000000000101', 'e0000000-0000-4000-8000-000000000101', 'Pumpen låter konstigt.', 'new', now() - interval '4 hours', null);

insert into public.label_overrides (company_id, locale, key, value) values
  ('c0000000-0000-4000-8000-000000000002', 'sv', '__term_moonlander__', 'pumpbrunn');

insert into public.vehicles (id, company_id, registration_number, name, is_shared) values
  ('60000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'NRV 101', 'Annas servicebil', false),
  ('60000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'NRV 202', 'Poolbil (delad)', true),
  ('60000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', 'PMP 303', 'Slambil (delad)', true);

insert into public.mobile_devices (id, company_id, imei, device_model, vehicle_id, last_profile_id, last_seen_at) values
  ('70000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'mob-a-demo-anna', 'android-34', null,
   'b0000000-0000-4000-8000-000000000001', now() - interval '3 hours'),
  ('70000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'mob-a-demo-poolbil', 'android-33',
   '60000000-0000-4000-8000-000000000002', null, now() - interval '1 day'),
  ('70000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', 'mob-a-demo-slambil', 'android-34',
   '60000000-0000-4000-8000-000000000101', null, now() - interval '6 hours');

-- Recorded trips. Each route is a list of real street corners; the points between them are laid
-- every ~40 m, 5 s apart. Start and end addresses come from the nearest object (trip trigger).
create temporary table seed_route (trip_id uuid, seq integer, lat double precision, lon double precision) on commit drop;
insert into seed_route values
  -- Sergels torg, up Sveavägen, along Odengatan to Odenplan
  ('80000000-0000-4000-8000-000000000001', 1, 59.33270, 18.06340), ('80000000-0000-4000-8000-000000000001', 2, 59.33540, 18.06230),
  ('80000000-0000-4000-8000-000000000001', 3, 59.33870, 18.05980), ('80000000-0000-4000-8000-000000000001', 4, 59.34360, 18.05600),
  ('80000000-0000-4000-8000-000000000001', 5, 59.34330, 18.05270), ('80000000-0000-4000-8000-000000000001', 6, 59.34300, 18.04970),
  -- Odenplan, down Upplandsgatan and Vasagatan to the Central Station
  ('80000000-0000-4000-8000-000000000002', 1, 59.34300, 18.04970), ('80000000-0000-4000-8000-000000000002', 2, 59.33950, 18.05340),
  ('80000000-0000-4000-8000-000000000002', 3, 59.33650, 18.05610), ('80000000-0000-4000-8000-000000000002', 4, 59.33350, 18.05750),
  ('80000000-0000-4000-8000-000000000002', 5, 59.33120, 18.05850),
  -- Shared car, unassigned: Slussen, up Götgatan past Medborgarplatsen to Skanstull
  ('80000000-0000-4000-8000-000000000003', 1, 59.31950, 18.07180), ('80000000-0000-4000-8000-000000000003', 2, 59.31720, 18.07260),
  ('80000000-0000-4000-8000-000000000003', 3, 59.31430, 18.07350), ('80000000-0000-4000-8000-000000000003', 4, 59.31050, 18.07510),
  ('80000000-0000-4000-8000-000000000003', 5, 59.30790, 18.07630),
  -- Shared car, unassigned: Slussen along Hornsgatan to Zinkensdamm
  ('80000000-0000-4000-8000-000000000004', 1, 59.31950, 18.07180), ('80000000-0000-4000-8000-000000000004', 2, 59.31980, 18.06700),
  ('80000000-0000-4000-8000-000000000004', 3, 59.31820, 18.05800), ('80000000-0000-4000-8000-000000000004', 4, 59.31740, 18.05000),
  -- Shared car, unassigned but removed: never claimable
  ('80000000-0000-4000-8000-000000000005', 1, 59.33230, 18.04360), ('80000000-0000-4000-8000-000000000005', 2, 59.33390, 18.03870),
  -- Second company: Lindholmen to Järntorget over Älvsborgsbron's approach
  ('80000000-0000-4000-8000-000000000101', 1, 57.70730, 11.93850), ('80000000-0000-4000-8000-000000000101', 2, 57.70500, 11.94800),
  ('80000000-0000-4000-8000-000000000101', 3, 57.70000, 11.95300),
  ('80000000-0000-4000-8000-000000000102', 1, 57.72150, 11.94440), ('80000000-0000-4000-8000-000000000102', 2, 57.71400, 11.94600);

insert into public.trips (id, company_id, vehicle_id, device_id, driver_profile_id, started_at, start_lat, start_lon,
  classification, deleted_at)
select t.id::uuid, t.company_id::uuid, t.vehicle_id::uuid, t.device_id::uuid, t.driver_id::uuid, now() - t.ago,
  r.lat, r.lon, t.classification, case when t.removed then now() - interval '1 day' end
from (values
  ('80000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', null, '70000000-0000-4000-8000-000000000001',
   'b0000000-0000-4000-8000-000000000001', interval '26 hours', 'business', false),
  ('80000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', null, '70000000-0000-4000-8000-000000000001',
   'b0000000-0000-4000-8000-000000000001', interval '4 hours', 'private', false),
  ('80000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', '60000000-0000-4000-8000-000000000002',
   '70000000-0000-4000-8000-000000000002', null, interval '28 hours', 'business', false),
  ('80000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', '60000000-0000-4000-8000-000000000002',
   '70000000-0000-4000-8000-000000000002', null, interval '50 hours', 'business', false),
  ('80000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001', '60000000-0000-4000-8000-000000000002',
   '70000000-0000-4000-8000-000000000002', null, interval '70 hours', 'business', true),
  ('80000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000002', '60000000-0000-4000-8000-000000000101',
   '70000000-0000-4000-8000-000000000101', 'b0000000-0000-4000-8000-000000000007', interval '5 hours', 'business', false),
  ('80000000-0000-4000-8000-000000000102', 'c0000000-0000-4000-8000-000000000002', '60000000-0000-4000-8000-000000000101',
   '70000000-0000-4000-8000-000000000101', null, interval '30 hours', 'business', false)
) as t (id, company_id, vehicle_id, device_id, driver_id, ago, classification, removed)
join seed_route r on r.trip_id = t.id::uuid and r.seq = 1;

with legs as (
  select r.trip_id, r.seq, r.lat, r.lon,
    lead(r.lat) over w as lat2, lead(r.lon) over w as lon2
  from seed_route r
  window w as (partition by r.trip_id order by r.seq)
), steps as (
  select l.*, greatest(1, ceil(private.distance_m(l.lat, l.lon, l.lat2, l.lon2) / 40))::integer as n
  from legs l where l.lat2 is not null
), points as (
  select s.trip_id, s.seq, g.k,
    s.lat + (s.lat2 - s.lat) * g.k / s.n as lat,
    s.lon + (s.lon2 - s.lon) * g.k / s.n as lon,
    degrees(atan2((s.lon2 - s.lon) * cos(radians(s.lat)), s.lat2 - s.lat)) as heading
  from steps s cross join lateral generate_series(0, s.n) g(k)
  -- Each leg's last point is the next leg's first; keep it only on the final leg.
  where g.k < s.n or s.seq = (select max(r.seq) - 1 from seed_route r where r.trip_id = s.trip_id)
), numbered as (
  select p.*, row_number() over (partition by p.trip_id order by p.seq, p.k) - 1 as i from points p
)
insert into public.telemetry_points (trip_id, device_id, company_id, recorded_at, latitude, longitude, altitude_m,
  angle, speed_kmh, satellites)
select n.trip_id, t.device_id, t.company_id, t.started_at + make_interval(secs => 5 * n.i), n.lat, n.lon,
  (18 + 6 * sin(n.i / 7.0))::integer,
  ((n.heading + 360)::numeric % 360)::integer,
  -- ~29 km/h with stops at some corners
  case when n.k = 0 and n.seq > 1 then 0 else (29 + 8 * sin(n.i / 3.0))::integer end,
  null
from numbered n join public.trips t on t.id = n.trip_id;

-- Close the trips where their routes end, with the distance and top speed of their points.
with ordered as (
  select p.trip_id, p.latitude, p.longitude, p.recorded_at, p.speed_kmh,
    lag(p.latitude) over w as prev_lat, lag(p.longitude) over w as prev_lon,
    row_number() over (partition by p.trip_id order by p.recorded_at desc, p.id desc) as from_end
  from public.telemetry_points p
  window w as (partition by p.trip_id order by p.recorded_at, p.id)
), totals as (
  select o.trip_id,
    round(sum(coalesce(private.distance_m(o.prev_lat, o.prev_lon, o.latitude, o.longitude), 0)))::integer as distance,
    max(o.speed_kmh) as top_speed,
    max(o.recorded_at) as last_at
  from ordered o group by o.trip_id
)
update public.trips t
set ended_at = x.last_at + interval '5 seconds', end_lat = e.latitude, end_lon = e.longitude,
  distance_meters = x.distance, max_speed_kmh = x.top_speed
from totals x join ordered e on e.trip_id = x.trip_id and e.from_end = 1
where t.id = x.trip_id;

-- An old trip of Anna's whose points never arrived: no route, no distance yet.
insert into public.trips (id, company_id, device_id, driver_profile_id, started_at, ended_at, start_lat, start_lon,
  end_lat, end_lon, classification) values
  ('80000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000001', '70000000-0000-4000-8000-000000000001',
   'b0000000-0000-4000-8000-000000000001', now() - interval '3 days', now() - interval '3 days' + interval '25 minutes',
   59.31740, 18.04990, 59.31960, 18.07170, 'business');
