import Constants from 'expo-constants';

export type FirebaseOptions = {
  apiKey: string;
  appId: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  authDomain?: string;
};

/** The settings fixed at build time by app.config.ts from the environment. */
export type BuildSettings = {
  storageBackend: string;
  supabaseBucket: string;
  supabaseUrl: string | null;
  supabaseAnonKey: string | null;
  feedbackMailbox: string | null;
  keldoraServerUrl: string | null;
  firebase: FirebaseOptions | null;
};

type Extra = Partial<BuildSettings>;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The build's Firebase options; a web build writes an absent value as an empty object. */
function firebaseOptions(value: unknown): FirebaseOptions | null {
  const options = value as Partial<FirebaseOptions> | null | undefined;
  return typeof options?.apiKey === 'string' && typeof options.appId === 'string' && typeof options.projectId === 'string'
    ? (options as FirebaseOptions)
    : null;
}

function readBuildSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Extra;
  return {
    storageBackend: text(extra.storageBackend) ?? 'supabase',
    supabaseBucket: text(extra.supabaseBucket) ?? 'keldora-files',
    supabaseUrl: text(extra.supabaseUrl),
    supabaseAnonKey: text(extra.supabaseAnonKey),
    feedbackMailbox: text(extra.feedbackMailbox),
    keldoraServerUrl: text(extra.keldoraServerUrl),
    firebase: firebaseOptions(extra.firebase),
  };
}

export const buildSettings: Readonly<BuildSettings> = Object.freeze(readBuildSettings());
