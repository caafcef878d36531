-- The object store of the shipped build (STORAGE_BACKEND=supabase): one private bucket,
-- reached with the project's public key and the signed-in user's Firebase ID token
-- (third-party authentication with Firebase; every account carries the custom claim
-- role = "authenticated", so requests run as that role).
--
-- Objects are "files/{uid}/{fileId}/{name}". A user uploads, signs links to and removes
-- objects under their own uid only. Firebase uids are not UUIDs, so the policies compare
-- the token's "sub" claim as text; auth.uid() would fail to cast it.
--
-- Reads are owner-only: Postgres cannot see Firestore's ShareRecords, so the links of a
-- shared file must be signed server-side (docs/deploy.md, "Shared files on Supabase").

insert into storage.buckets (id, name, public)
values ('keldora-files', 'keldora-files', false)
on conflict (id) do update set public = false;

create policy "keldora-files: upload into own folder"
on storage.objects for insert to authenticated
with check (
  bucket_id = 'keldora-files'
  and (storage.foldername(name))[1] = 'files'
  and (storage.foldername(name))[2] = (select auth.jwt() ->> 'sub')
);

-- Signing a link, and the look-up that a removal makes first.
create policy "keldora-files: read own folder"
on storage.objects for select to authenticated
using (
  bucket_id = 'keldora-files'
  and (storage.foldername(name))[1] = 'files'
  and (storage.foldername(name))[2] = (select auth.jwt() ->> 'sub')
);

create policy "keldora-files: remove from own folder"
on storage.objects for delete to authenticated
using (
  bucket_id = 'keldora-files'
  and (storage.foldername(name))[1] = 'files'
  and (storage.foldername(name))[2] = (select auth.jwt() ->> 'sub')
);
