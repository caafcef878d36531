/**
 * The resumable upload client (tus) as a script of its own in the export, fetched with the
 * first upload: the first screen never loads it.
 */
export function loadResumableUpload(): Promise<typeof import('./resumableUpload')> {
  return import('./resumableUpload');
}
