import { appSettings } from '../../platform/appSettings';

/** The object store that holds the bytes: "supabase" (shipped) or "firebase". */
export const STORAGE_BACKEND: string = appSettings.storageBackend;

/** What every FileRecord keeps in `storage_provider`: the storage setting as it is. */
export const STORAGE_PROVIDER: string = STORAGE_BACKEND;

/** The Supabase Storage bucket that holds every object. */
export const SUPABASE_BUCKET: string = appSettings.supabaseBucket;

/** The object store's address; the Keldora server's address when that is set. */
export const SUPABASE_URL: string | null = appSettings.supabaseUrl ?? appSettings.keldoraServerUrl;

/** The object store's public key. */
export const SUPABASE_ANON_KEY: string | null = appSettings.supabaseAnonKey;

/** Where feedback mail goes. */
export const FEEDBACK_MAILBOX: string | null = appSettings.feedbackMailbox;

/** The Keldora server's address; when set, accounts and documents live there. */
export const KELDORA_SERVER_URL: string | null = appSettings.keldoraServerUrl;
