// Request addresses as the log shows them: the values of query parameters that carry secrets
// (event streams send the installation key in the query, since EventSource sends no headers)
// are replaced, whichever way their names are encoded.

const SECRET_PARAMETERS: ReadonlySet<string> = new Set(['key', 'applicationid', 'masterkey', 'sessiontoken', 'token', 'password', 'resettoken']);

function isSecretName(encoded: string): boolean {
  try {
    return SECRET_PARAMETERS.has(decodeURIComponent(encoded.replace(/\+/g, ' ')).trim().toLowerCase());
  } catch {
    return true; // a name that does not decode cannot be told apart from a secret one
  }
}

export function redactedUrl(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return url;
  const pairs = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=', 1)[0];
      return isSecretName(name) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, start + 1)}${pairs.join('&')}`;
}
