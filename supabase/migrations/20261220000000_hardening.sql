-- Rules that keep one client from breaking everybody's data: the backend's own ids and times, avatar
-- addresses that name the user's own objects, replies within their post, one friendship per pair of
-- users, bounded sizes, and post photos readable only while their post exists.
-- Signed-in and signed-out callers are held to them; the secret key (service_role) and the database
-- owner are not, so demo data and tests can still write their own ids, times and rows.

-- Ids and insert times are the backend's: a client names only the columns the app writes.
revoke insert on public.posts, public.post_images, public.comments, public.friendships from anon, authenticated;
grant insert (post, url, user_id) on public.posts to authenticated;
grant insert (post_id, storage_path, url, position) on public.post_images to authenticated;
grant insert (post_id, user_id, parent_id, content) on public.comments to authenticated;
grant insert (user_id, friend_id, status, action_user_id) on public.friendships to authenticated;

-- Times no feed can read (infinite, before year 1, after 9999) or still to come can only stem from
-- a client; such a row failed every feed load, so it gets the time of this migration.
update public.posts set created_at = now()
  where not isfinite(created_at) or created_at > now() or created_at < '0001-01-01T00:00:00Z';
update public.comments set created_at = now()
  where not isfinite(created_at) or created_at > now() or created_at < '0001-01-01T00:00:00Z';
update public.comments set updated_at = now()
  where not isfinite(updated_at) or updated_at > now() or updated_at < '0001-01-01T00:00:00Z';

-- An edit's time comes from the device's clock. One more than five minutes from the server's clock
-- (or no time at all, like infinity) is replaced by the server's, so the edit is kept and the time
-- stays one the app can read and order by.
create function public.bound_comment_edit_time() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') and new.updated_at is not null
     and new.updated_at is distinct from old.updated_at
     and not (new.updated_at between now() - interval '5 minutes' and now() + interval '5 minutes') then
    new.updated_at := now();
  end if;
  return new;
end
$$;
create trigger comments_edit_time before update on public.comments
  for each row execute function public.bound_comment_edit_time();

-- A reply answers a comment of its own post. Replies that named a comment of another post were
-- shown as top-level comments; they become top-level ones.
update public.comments c set parent_id = null
  where c.parent_id is not null
    and not exists (select 1 from public.comments p where p.id = c.parent_id and p.post_id = c.post_id);
create function public.check_reply_post() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.parent_id is not null
     and not exists (select 1 from public.comments p where p.id = new.parent_id and p.post_id = new.post_id) then
    raise exception 'A reply answers a comment of its own post' using errcode = '23503';
  end if;
  return new;
end
$$;
create trigger comments_reply_post before insert or update of parent_id, post_id on public.comments
  for each row execute function public.check_reply_post();

-- One friendship row per pair of users, whichever of them asked: a request back while a row stands
-- would let a removed friend start over against the other's will. The lock on the pair keeps two
-- requests crossing each other from both getting in.
create function public.check_friendship_pair() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') then
    perform pg_advisory_xact_lock(hashtextextended(
      least(new.user_id, new.friend_id)::text || greatest(new.user_id, new.friend_id)::text, 0));
    if exists (select 1 from public.friendships f where f.user_id = new.friend_id and f.friend_id = new.user_id) then
      raise exception 'A friendship between these two users already exists' using errcode = '23505';
    end if;
  end if;
  return new;
end
$$;
create trigger friendships_one_per_pair before insert on public.friendships
  for each row execute function public.check_friendship_pair();

-- Avatar addresses name the user's own objects, as the storage's public address forms them:
-- <project URL>/storage/v1/object/public/avatars/<id>/avatar_cropped.<ext>, and the original
-- under private/<id>/avatar_original.<ext>. The project URL is not known here, so only its form is
-- checked; the app shows avatars only from its own backend. An address of any other form is no
-- avatar of the user's and is dropped (the objects stay).
update public.profiles set avatar_cropped = null
  where avatar_cropped !~ ('^https?://[][A-Za-z0-9.:-]{1,255}/storage/v1/object/public/avatars/' || id::text || '/avatar_cropped\.[A-Za-z0-9_-]{1,16}$');
update public.profiles set avatar_original = null
  where avatar_original !~ ('^https?://[][A-Za-z0-9.:-]{1,255}/storage/v1/object/public/private/' || id::text || '/avatar_original\.[A-Za-z0-9_-]{1,16}$');
alter table public.profiles
  add constraint profiles_avatar_cropped_own_object check (
    avatar_cropped ~ ('^https?://[][A-Za-z0-9.:-]{1,255}/storage/v1/object/public/avatars/' || id::text || '/avatar_cropped\.[A-Za-z0-9_-]{1,16}$')),
  add constraint profiles_avatar_original_own_object check (
    avatar_original ~ ('^https?://[][A-Za-z0-9.:-]{1,255}/storage/v1/object/public/private/' || id::text || '/avatar_original\.[A-Za-z0-9_-]{1,16}$'));

-- Sizes a social app needs; the constraint's name is the message a refused write shows. Rows stored
-- before are left as they are (not valid): they stay readable and are checked when changed.
alter table public.posts
  add constraint posts_post_at_most_10000_characters check (char_length(post) <= 10000) not valid,
  add constraint posts_url_at_most_2048_characters check (char_length(url) <= 2048) not valid;
alter table public.comments
  add constraint comments_content_at_most_5000_characters check (char_length(content) <= 5000) not valid;
alter table public.profiles
  add constraint profiles_first_name_at_most_100_characters check (char_length(first_name) <= 100) not valid,
  add constraint profiles_last_name_at_most_100_characters check (char_length(last_name) <= 100) not valid,
  add constraint profiles_username_at_most_100_characters check (char_length(username) <= 100) not valid;
alter table public.post_images
  add constraint post_images_storage_path_at_most_1024_characters check (char_length(storage_path) <= 1024) not valid,
  add constraint post_images_url_at_most_1024_characters check (char_length(url) <= 1024) not valid;

-- Names from the sign-up metadata are cut to the profile's bound rather than failing the sign-up.
create or replace function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id, first_name, last_name)
  values (new.id, left(new.raw_user_meta_data ->> 'first_name', 100), left(new.raw_user_meta_data ->> 'last_name', 100));
  return new;
end
$$;
revoke execute on function public.handle_new_user() from anon, authenticated;

-- Every access token carries the user's metadata, so metadata too large for a request header would
-- lock the account out. The auth service does not bound it; this refuses it when stored.
create function public.check_user_metadata_size() returns trigger
language plpgsql set search_path = '' as $$
begin
  if octet_length(coalesce(new.raw_user_meta_data, '{}'::jsonb)::text) > 4096 then
    raise exception 'User metadata may hold at most 4096 bytes' using errcode = '22023';
  end if;
  return new;
end
$$;
create trigger users_metadata_size before insert or update of raw_user_meta_data on auth.users
  for each row execute function public.check_user_metadata_size();
revoke execute on function public.check_user_metadata_size() from anon, authenticated;

-- Photos of a deleted post are no one's to read but their owner's: a signed-in user reads an object
-- of `private` when it is their own, or when a post of its owner lists it among its photos.
create index post_images_storage_path_idx on public.post_images (storage_path);
drop policy "signed-in users read private objects" on storage.objects;
create policy "users read their own private objects and the photos of posts"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'private' and (
      (storage.foldername(name))[1] = auth.uid()::text
      or exists (
        select 1 from public.post_images i join public.posts p on p.id = i.post_id
         where i.storage_path = objects.name and (storage.foldername(objects.name))[1] = p.user_id::text
      )
    )
  );
