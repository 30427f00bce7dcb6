-- Members who join, leave or change role reach the others' open pages through the change feed,
-- which delivers a row only to members of its group (the table's read rule).
alter publication supabase_realtime add table public.group_members;
