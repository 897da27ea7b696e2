-- A phone chooses its trip's identity before it sends the insert. A start whose answer was lost
-- can then be sent again: the key refuses a second row and the phone finds the one it asked for,
-- instead of leaving that one open for ever and opening another.
grant insert (id) on public.trips to authenticated;
