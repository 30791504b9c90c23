/** An error answered to the client in LeanCloud's form: { code, error }. */
export class ApiError extends Error {
  /**
   * The code goes into the JSON body, while status is the HTTP status and is 400 unless given.
   * FILE_TOO_LARGE, for example, is thrown with code 130 and status 413.
   */
  constructor(
    public readonly code: number,
    message: string,
    public readonly status = 400,
  ) {
    // Error keeps the message itself, which is why it is no public field here; handlers read
    // err.message for the answer's error text.
    super(message);
  }
}

// LeanCloud error codes the app relies on.
export const ErrorCode = {
  INTERNAL: 1,
  OBJECT_NOT_FOUND: 101,
  INVALID_QUERY: 102,
  INVALID_CLASS_NAME: 103,
  MISSING_OBJECT_ID: 104,
  INVALID_KEY_NAME: 105,
  INVALID_POINTER: 106,
  INVALID_JSON: 107,
  DUPLICATE_VALUE: 137,
  INVALID_FILE_NAME: 122,
  INVALID_ACL: 123,
  TIMEOUT: 124,
  INVALID_EMAIL: 125,
  INVALID_PHONE: 127,
  FILE_TOO_LARGE: 130,
  INVALID_FILE: 131,
  OPERATION_FORBIDDEN: 119,
  USERNAME_MISSING: 200,
  PASSWORD_MISSING: 201,
  USERNAME_TAKEN: 202,
  EMAIL_TAKEN: 203,
  SESSION_MISSING: 206,
  MUST_LOGIN: 206,
  INVALID_SESSION_TOKEN: 211,
  PASSWORD_MISMATCH: 210,
  USER_NOT_FOUND: 211,
  PHONE_NOT_FOUND: 213,
  PHONE_TAKEN: 214,
  PHONE_NOT_VERIFIED: 215,
  TOO_MANY_LOGIN_FAILURES: 219,
  /** An operator disabled the account: it neither logs in nor uses its sessions. */
  ACCOUNT_DISABLED: 220,
  INVALID_SMS_CODE: 603,
  SMS_LIMIT: 601,
  NO_EFFECT: 305,
  UNAUTHORIZED: 401,
  RATE_LIMITED: 429,
} as const;

/**
 * The database (or the file store) cannot answer right now: a restart, a failover, a full disk. Answered as 503
 * with LeanCloud's internal-error code, so a client tries again later and nothing was half done.
 */
export function unavailable(what = 'The database'): ApiError {
  return new ApiError(ErrorCode.INTERNAL, `${what} is unavailable right now; try again shortly.`, 503);
}

/** Whether an error is one of those 503 answers. */
export const isUnavailable = (err: unknown): boolean => err instanceof ApiError && err.status === 503;
