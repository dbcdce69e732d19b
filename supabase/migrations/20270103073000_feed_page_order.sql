-- The feed is read a page at a time in (created_at desc nulls last, id desc) order, each page starting
-- after the last row of the one before: this index finds any page's start without reading the rows
-- before it, however many posts there are.
create index if not exists posts_created_at_id_idx on public.posts (created_at desc nulls last, id desc);
