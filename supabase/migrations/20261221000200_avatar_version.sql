-- A new avatar usually lands at the same address as the old one, so viewers' caches cannot tell the
-- pictures apart by address. profiles.updated_at is the row's version, which the app appends to the
-- avatar address: the database sets it on every change of the row, and a signed-in client cannot
-- set it to anything else. An avatar write counts as a change even when it names the same
-- addresses again, since the objects behind them were replaced.
create function public.stamp_profile_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') or new.updated_at is not distinct from old.updated_at then
    new.updated_at := now();
  end if;
  return new;
end
$$;
create trigger profiles_updated_at before update on public.profiles
  for each row execute function public.stamp_profile_update();
