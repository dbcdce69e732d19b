-- Storage buckets and who may read and write their objects.
-- Post photos and avatar originals live in `private` (read through signed addresses by every
-- signed-in user, as the feed shows everybody's photos); cropped avatars in the public `avatars`.
-- Each user writes only under a first folder named by their own user id.

insert into storage.buckets (id, name, public)
values ('private', 'private', false), ('avatars', 'avatars', true)
on conflict (id) do nothing;

create policy "users create objects in their own folder"
  on storage.objects for insert to authenticated
  with check (bucket_id in ('private', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text);

create policy "users overwrite objects in their own folder"
  on storage.objects for update to authenticated
  using (bucket_id in ('private', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id in ('private', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text);

create policy "users delete objects in their own folder"
  on storage.objects for delete to authenticated
  using (bucket_id in ('private', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text);

create policy "signed-in users read private objects"
  on storage.objects for select to authenticated
  using (bucket_id = 'private');

create policy "anyone reads avatars"
  on storage.objects for select to anon, authenticated
  using (bucket_id = 'avatars');
