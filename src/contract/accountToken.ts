/**
 * The shape of the account token the subscription service issues: 32 random bytes written in base64url
 * without padding, so 43 characters of A-Z, a-z, 0-9, "-" and "_". The app accepts nothing else as a
 * token: an empty body, a captive portal's page or any other 2xx body is a failed sign-in.
 */
export const ACCOUNT_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function isAccountToken(body: unknown): body is string {
  return typeof body === 'string' && ACCOUNT_TOKEN_PATTERN.test(body);
}
