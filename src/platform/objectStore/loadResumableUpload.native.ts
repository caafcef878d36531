/** The resumable upload client, from the app's own bundle; its module is evaluated at the first upload. */
export function loadResumableUpload(): Promise<typeof import('./resumableUpload')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('./resumableUpload') as typeof import('./resumableUpload'));
}
