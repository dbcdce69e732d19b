-- A key the writing device makes for each new post and comment. A write whose answer was lost can be
-- looked up by it, and trying the same write again is refused instead of storing the row twice.
alter table public.posts add column if not exists client_key uuid;
alter table public.comments add column if not exists client_key uuid;
create unique index if not exists posts_client_key_idx on public.posts (user_id, client_key);
create unique index if not exists comments_client_key_idx on public.comments (user_id, client_key);
grant insert (client_key) on public.posts to authenticated;
grant insert (client_key) on public.comments to authenticated;
