-- What a hosted Supabase project has before any migration runs: its roles, the auth and
-- storage schemas, and the default grants on public. Idempotent; run at every start.

create extension if not exists pgcrypto;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end $$;

create schema if not exists auth;
create schema if not exists storage;
create schema if not exists extensions;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;

alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- Accounts. Only the backend itself (as the owner) writes here.
create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{"provider":"email","providers":["email"]}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_anonymous boolean not null default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create unique index if not exists users_email_key on auth.users (lower(email));
-- A pending e-mail change waits here until the new address is confirmed.
alter table auth.users add column if not exists email_change varchar(255);
alter table auth.users add column if not exists email_change_sent_at timestamptz;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  aal text default 'aal1',
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  not_after timestamptz
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) not null unique,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id uuid references auth.sessions(id) on delete cascade,
  parent varchar(255),
  revoked boolean not null default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);

-- PKCE: one row per issued authorisation code.
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users(id) on delete cascade,
  auth_code text not null unique,
  code_challenge text not null,
  code_challenge_method text not null,
  authentication_method text not null,
  created_at timestamptz default now()
);
alter table auth.flow_state add column if not exists auth_code_issued_at timestamptz;
-- The sign-in methods of a session, kept for the amr claim of every token it issues.
alter table auth.sessions add column if not exists amr jsonb not null default '[]'::jsonb;

-- Links mailed for sign-up confirmation, recovery and e-mail change; only hashes are kept.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  token_type text not null,
  token_hash text not null unique,
  relates_to text not null,
  flow_state_id uuid references auth.flow_state(id) on delete set null,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create index if not exists one_time_tokens_user_type on auth.one_time_tokens (user_id, token_type);
-- The six-digit code each mail carries beside its link, hashed with its account.
alter table auth.one_time_tokens add column if not exists code_hash text;
-- Wrong codes typed for the account since the mail went out; a few of them end the code.
alter table auth.one_time_tokens add column if not exists attempts integer not null default 0;
-- The lookups of every refresh, sign-out and account removal, as the hosted auth service indexes them:
-- without these each one reads all sessions and tokens ever issued.
create index if not exists sessions_user_id_idx on auth.sessions (user_id);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent);
create index if not exists refresh_tokens_user_id_idx on auth.refresh_tokens (user_id);
create index if not exists flow_state_user_id_idx on auth.flow_state (user_id);

create or replace function auth.uid() returns uuid language sql stable as $$
  select nullif(coalesce(
    current_setting('request.jwt.claim.sub', true),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  ), '')::uuid
$$;

create or replace function auth.role() returns text language sql stable as $$
  select nullif(coalesce(
    current_setting('request.jwt.claim.role', true),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  ), '')::text
$$;

create or replace function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;

-- Object storage metadata. Bytes live in the data dir; policies on objects decide access.
create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets(id),
  name text,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now()
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
-- Each upload sums its owner's stored bytes.
create index if not exists objects_owner_id_idx on storage.objects (owner_id);

create or replace function storage.foldername(name text) returns text[] language plpgsql immutable as $$
declare _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text language plpgsql immutable as $$
declare _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text language plpgsql immutable as $$
declare _parts text[]; _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text) to anon, authenticated, service_role;
grant all on storage.objects to anon, authenticated, service_role;
grant all on storage.buckets to service_role;
grant select on storage.buckets to anon, authenticated;
alter table storage.objects enable row level security;
alter table storage.buckets enable row level security;
do $$
begin
  if not exists (select 1 from pg_policies where schemaname = 'storage' and tablename = 'buckets' and policyname = 'buckets are readable') then
    create policy "buckets are readable" on storage.buckets for select using (true);
  end if;
end $$;

-- Which files of supabase/migrations have run, as the hosted project's migration history keeps it.
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  applied_at timestamptz not null default now()
);

-- The local backend's bound on the work of one REST read, in place of a statement timeout (which PGlite
-- cannot apply: a statement there runs to its end). Each embedded row counts down local_backend.rows_left,
-- set for every request; past zero the statement ends the way a hosted project's timeout ends it.
create schema if not exists local_backend;
grant usage on schema local_backend to anon, authenticated, service_role;
create or replace function local_backend.rows_exhausted() returns boolean language plpgsql volatile as $$
begin
  raise exception using errcode = '57014', message = 'canceling statement due to statement timeout';
end $$;
grant execute on function local_backend.rows_exhausted() to anon, authenticated, service_role;

-- The bound on the bytes of one REST answer: each array of embedded rows counts down
-- local_backend.bytes_left as it is built (so a request asking for too much ends before the database has
-- built it), and the whole answer is held to local_backend.answer_bytes.
create or replace function local_backend.answer_too_large() returns json language plpgsql volatile as $$
begin
  raise exception using errcode = 'PT413', message = 'Response too large',
    hint = 'Ask for fewer rows or embeddings (limit, select).';
end $$;
grant execute on function local_backend.answer_too_large() to anon, authenticated, service_role;
create or replace function local_backend.bounded_answer(body text) returns text language plpgsql volatile as $$
begin
  if octet_length(body) > coalesce(nullif(current_setting('local_backend.answer_bytes', true), ''), '9007199254740991')::bigint then
    perform local_backend.answer_too_large();
  end if;
  return body;
end $$;
grant execute on function local_backend.bounded_answer(text) to anon, authenticated, service_role;
