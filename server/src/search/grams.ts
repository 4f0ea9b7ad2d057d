/**
 * The text side of the search index. A title is indexed by every character and every pair of
 * neighbouring characters of its key, so one- and two-character words (most Chinese words) are
 * found by a direct look-up, and longer ones through their rarest pair plus a substring check.
 */

/** The form titles and queries are compared in: full-width forms folded (ＡＢ１ → ab1), lower case. */
export const searchKey = (text: string): string => text.normalize('NFKC').toLowerCase();

/** Characters as the databases count them (code points, not UTF-16 halves). */
export const charsOf = (key: string): string[] => Array.from(key);

/** Every distinct character and character pair of a key. */
export function gramsOf(key: string): string[] {
  const chars = charsOf(key);
  const grams = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!);
  return [...grams];
}

/** The distinct character pairs of a query of three or more characters. */
export function pairsOf(key: string): string[] {
  const chars = charsOf(key);
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i]! + chars[i + 1]!);
  return [...pairs];
}

/** A LIKE pattern that matches `key` anywhere, with LIKE's own wildcards taken literally (escape "\"). */
export const containsPattern = (key: string): string => `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * A number that sorts like the portal's time texts ("YYYY-MM-DD HH:mm:ss", date alone, or with a
 * "T"): seconds since 1970 of the written fields. A text that is not a time sorts as 0 (oldest).
 */
export function sortTimeOf(time: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(time.trim());
  if (!m) return 0;
  const [, y, mo, d, h, mi, s] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0));
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}
