/** "YYYY-MM-DD HH:mm:ss" in UTC+8, the portal's display and sort form. */
export function portalTime(d: Date): string {
  const t = new Date(d.getTime() + 8 * 3600_000);
  return t.toISOString().slice(0, 19).replace('T', ' ');
}

/** "YYYY-MM-DD", the portal's day (UTC+8) of `d`. */
export const portalDay = (d: Date): string => portalTime(d).slice(0, 10);
