-- A rename, an archive or a changed setting reaches the members' open pages through the change
-- feed, which delivers the row only to whoever may read it (the table's read rule: members).
alter publication supabase_realtime add table public.groups;
