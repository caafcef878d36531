import { buildSettings, type BuildSettings } from './buildSettings';
import { readPageSettingsText } from './pageSettings';

/** What a Keldora server tells the page it serves about itself. */
export type PageSettings = {
  keldoraServerUrl: string;
  supabaseAnonKey: string;
  supabaseBucket: string;
  storageBackend: string;
  feedbackMailbox: string | null;
};

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The page's settings from their JSON text; null when there are none or they are not whole. */
export function parsePageSettings(json: string | null): PageSettings | null {
  if (json === null || json.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const given = value as Record<string, unknown>;
  const keldoraServerUrl = text(given.keldoraServerUrl);
  const supabaseAnonKey = text(given.supabaseAnonKey);
  const supabaseBucket = text(given.supabaseBucket);
  const storageBackend = text(given.storageBackend);
  if (!keldoraServerUrl || !supabaseAnonKey || !supabaseBucket || !storageBackend) return null;
  return { keldoraServerUrl, supabaseAnonKey, supabaseBucket, storageBackend, feedbackMailbox: text(given.feedbackMailbox) };
}

/**
 * The settings the app runs with. A page served by a Keldora server talks to that server
 * alone, with the key, bucket and mailbox it gave; everything else comes from the build.
 */
export function settingsFor(build: BuildSettings, page: PageSettings | null): BuildSettings {
  if (page === null) return build;
  return { ...build, ...page, supabaseUrl: null, firebase: null };
}

export const appSettings: Readonly<BuildSettings> = Object.freeze(
  settingsFor(buildSettings, parsePageSettings(readPageSettingsText())),
);
