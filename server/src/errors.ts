/** Every code that account and document routes answer, with its HTTP status. */
const errorStatus = {
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/missing-password': 400,
  'auth/email-already-in-use': 400,
  'auth/user-not-found': 400,
  'auth/wrong-password': 400,
  'auth/user-mismatch': 400,
  'invalid-argument': 400,
  unauthenticated: 401,
  'auth/invalid-user-token': 401,
  'auth/requires-recent-login': 403,
  'permission-denied': 403,
  'not-found': 404,
  'host-not-allowed': 421,
  'route-not-found': 404,
  'auth/too-many-requests': 429,
  'resource-exhausted': 429,
  internal: 500,
} as const;

export type ErrorCode = keyof typeof errorStatus;

/** A failure meant for the client: its code and message are safe to send. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;

  constructor(code: ErrorCode, message: string, status: number = errorStatus[code]) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
  }
}

export function invalidArgument(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

export function permissionDenied(message = 'You may not access this.'): ApiError {
  return new ApiError('permission-denied', message);
}

/** The answer body of a failure. */
export function errorBody(code: ErrorCode, message: string) {
  return { error: { code, message } };
}
