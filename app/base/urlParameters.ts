// Card parameters are read back from the current address.

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function decodeValue(raw: string): string {
  const spaced = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" that starts no escape: keep the text as written.
    return spaced;
  }
}

/**
 * A parameter of an address (the current one by default). Null when the name occurs nowhere in
 * the query part; the empty text when it occurs but not as a parameter of its own (or has no
 * value); otherwise the value, with "+" read as a blank and percent escapes decoded.
 */
export function getParameterByName(name: string, address: string = location.href): string | null {
  const hash = address.indexOf('#');
  const beforeHash = hash < 0 ? address : address.slice(0, hash);
  const start = beforeHash.indexOf('?');
  if (start < 0) return null;
  const query = beforeHash.slice(start);
  if (!query.includes(name)) return null;
  const match = new RegExp('[?&]' + escapeForPattern(name) + '=([^&]*)').exec(query);
  return match ? decodeValue(match[1]) : '';
}
