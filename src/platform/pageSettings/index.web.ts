/** The id of the JSON data block in which a Keldora server hands its page the server's settings. */
const PAGE_SETTINGS_ID = 'keldora-settings';

/**
 * The text of the settings that the page carries, or null for a page that carries none
 * (the development server's, a build for Firebase). The block is in the document before
 * the app's script runs, so it is read once, at start-up, without waiting.
 */
export function readPageSettingsText(): string | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(PAGE_SETTINGS_ID)?.textContent ?? null;
}
