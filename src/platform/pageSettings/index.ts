/**
 * The text of the settings that the page carries, where the app runs in a page a
 * Keldora server served. An installed app has no page: its settings are its build's.
 */
export function readPageSettingsText(): string | null {
  return null;
}
