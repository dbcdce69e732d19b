-- Bounds on what one user may write, so that nobody's writes can make another user's feed fail:
-- photos per post, a write rate per user for posts, photo rows, comments and friend requests, the
-- author's right to remove photo rows, and size and type limits of the storage buckets.
-- As before, signed-in callers are held to them; the secret key (service_role) and the database
-- owner are not, so demo data and tests can write what they need.

-- At most 20 photos per post, as the composer allows. The lock on the post keeps two inserts
-- running at once from both getting past the count. Rows stored before are left as they are.
create function public.check_photos_per_post() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') then
    perform pg_advisory_xact_lock(hashtextextended('post_images:' || new.post_id::text, 0));
    if (select count(*) from public.post_images i where i.post_id = new.post_id) >= 20 then
      raise exception 'A post holds at most 20 photos' using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;
create trigger post_images_per_post before insert on public.post_images
  for each row execute function public.check_photos_per_post();

-- The author removes photo rows of their own post without deleting the post.
create policy "users remove photos of their own posts" on public.post_images
  for delete to authenticated using (
    exists (select 1 from public.posts p where p.id = post_id and p.user_id = auth.uid())
  );

-- Write rates per user: a token bucket per user and kind of row. `burst` rows may be written at
-- once, and the allowance grows back by `per_hour` rows an hour. The rows live in the database so
-- the rule holds on a hosted project as on the local backend, whatever client writes; an operator
-- may change the rates with an update of rate_limits.rates. The schema is not exposed through REST.
create schema rate_limits;
revoke all on schema rate_limits from public;
grant usage on schema rate_limits to anon, authenticated;

create table rate_limits.rates (
  kind text primary key,
  label text not null,
  burst integer not null check (burst >= 0),
  per_hour integer not null check (per_hour >= 0)
);
-- Generous for people: a person writes these one at a time through the app.
insert into rate_limits.rates (kind, label, burst, per_hour) values
  ('posts', 'posts', 50, 60),
  ('post_images', 'photos', 500, 600),
  ('comments', 'comments', 200, 600),
  ('friendships', 'friend requests', 100, 100);

create table rate_limits.allowances (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null references rate_limits.rates (kind) on delete cascade,
  tokens numeric not null,
  refilled_at timestamptz not null,
  primary key (user_id, kind)
);
revoke all on all tables in schema rate_limits from anon, authenticated, service_role;

-- Takes one row of the signed-in user's allowance of a kind, or refuses the write with 429 (PostgREST
-- answers an error code PTxyz with the HTTP status xyz). A refused statement is rolled back as a
-- whole, its allowance too; the row lock on the allowance serialises one user's writes of a kind.
create function rate_limits.take(what text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  rate record;
  remaining numeric;
  uid uuid := auth.uid();
begin
  if uid is null then
    return;
  end if;
  select r.label, r.burst, r.per_hour into rate from rate_limits.rates r where r.kind = what;
  if not found then
    return;
  end if;
  insert into rate_limits.allowances as a (user_id, kind, tokens, refilled_at)
  values (uid, what, rate.burst - 1, now())
  on conflict (user_id, kind) do update
    set tokens = least(rate.burst, a.tokens + greatest(0, extract(epoch from now() - a.refilled_at)) * rate.per_hour / 3600.0) - 1,
        refilled_at = greatest(a.refilled_at, now())
  returning tokens into remaining;
  if remaining < 0 then
    raise exception using
      errcode = 'PT429',
      message = format('Too many %s in a short time: at most %s at once, then %s an hour', rate.label, rate.burst, rate.per_hour),
      hint = 'Try again later';
  end if;
end
$$;
revoke execute on function rate_limits.take(text) from public;
grant execute on function rate_limits.take(text) to anon, authenticated;

create function rate_limits.count_write() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') then
    perform rate_limits.take(tg_table_name);
  end if;
  return new;
end
$$;
revoke execute on function rate_limits.count_write() from public;
grant execute on function rate_limits.count_write() to anon, authenticated;

create trigger posts_write_rate before insert on public.posts
  for each row execute function rate_limits.count_write();
create trigger post_images_write_rate before insert on public.post_images
  for each row execute function rate_limits.count_write();
create trigger comments_write_rate before insert on public.comments
  for each row execute function rate_limits.count_write();
create trigger friendships_write_rate before insert on public.friendships
  for each row execute function rate_limits.count_write();

-- Buckets take images only. Avatars are cropped pictures: a few MB. Post photos and avatar
-- originals straight from a phone's camera: up to 25 MB, which the composer checks before uploading.
update storage.buckets set file_size_limit = 5 * 1024 * 1024, allowed_mime_types = array['image/*'] where id = 'avatars';
update storage.buckets set file_size_limit = 25 * 1024 * 1024, allowed_mime_types = array['image/*'] where id = 'private';
