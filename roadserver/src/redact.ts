/**
 * Path segments that hold secrets: the account token at the end of subscription paths and the code of a
 * password reset. Log lines show them as "***".
 */
const SECRET_AFTER = /(\/ws\/abonne\/[A-Za-z]+\/)[^/?#]+/g;
const SECRET_QUERY = /([?&](?:validation|code|token)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_AFTER, '$1***').replace(SECRET_QUERY, '$1***');
}
