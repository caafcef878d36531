-- No object larger than the 1 GB quota (1073741824 bytes), the limit that the Keldora server
-- and storage.rules hold each object to. Supabase Storage checks a bucket's file_size_limit on
-- every upload, the resumable ones included. The project's global upload limit (Storage
-- settings) caps it further: set that to 1 GB as well, or larger files fail before this limit.
--
-- The policies can hold no more than this: Postgres cannot see what an account has stored
-- before (there is no count of stored bytes here), so the quota itself is the app's check on
-- this store (docs/deploy.md, "The quota on Firebase").

update storage.buckets set file_size_limit = 1073741824 where id = 'keldora-files';
