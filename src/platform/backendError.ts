export type BackendErrorCode =
  /** Neither a Keldora server nor a Firebase app is configured: accounts and documents have no service. */
  | 'backend/not-configured'
  /** The object store lacks its address or key. */
  | 'storage/not-configured'
  /** The object store of this configuration opens each file to its owner alone (Supabase Storage with Firebase accounts). */
  | 'storage/shared-files-unavailable';

/** A back end that cannot serve a call for want of configuration. */
export class BackendError extends Error {
  readonly code: BackendErrorCode;

  constructor(code: BackendErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}

/**
 * Whether `error` says that accounts and documents have no back end: this app's own
 * error, or the Firebase SDK's for an app that was never initialised.
 */
export function isBackendNotConfigured(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'backend/not-configured' || code === 'app/no-app';
}
