/**
 * The sign-in query as the app writes it: values are not form-encoded, so "+" in the Base64
 * password is a plus sign, not a blank. Reads the raw query and only percent-decodes.
 */
export function rawQueryValues(url: string): Record<string, string> {
  const q = url.indexOf('?');
  const out: Record<string, string> = {};
  if (q < 0) return out;
  for (const pair of url.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = safeDecode(pair.slice(0, eq));
    const value = safeDecode(pair.slice(eq + 1));
    // The first occurrence wins; a value that does not decode is ignored.
    if (name !== undefined && value !== undefined && !(name in out)) out[name] = value;
  }
  return out;
}

function safeDecode(s: string): string | undefined {
  try {
    return decodeURIComponent(s);
  } catch {
    return undefined;
  }
}

/** The password bytes of a standard Base64 text (padding required), or undefined when it is not one. */
export function decodeBase64Password(text: string): Buffer | undefined {
  // A client that form-encoded the value turned "+" into a blank on the way.
  const b64 = text.replace(/ /g, '+');
  if (b64.length === 0 || b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return undefined;
  return Buffer.from(b64, 'base64');
}
