/**
 * The host of the picture server's addresses: the setting when there is one, else the host the page
 * came from, as the client named it (a Host header that is a plain host name or address) or as it
 * reached this server (the connection's own address) when it named none or something else.
 */
export function publicFileHost(
  setting: string | undefined,
  req: { headers: { host?: string }; socket: { localAddress?: string } },
): string {
  if (setting) return setting;
  const named = hostOf(req.headers.host ?? '');
  if (isPlainHost(named)) return named;
  const local = (req.socket.localAddress ?? '').replace(/^::ffff:/, '');
  return local.includes(':') ? `[${local}]` : local || 'localhost';
}

/** A host name, an IPv4 address or a bracketed IPv6 address: nothing else goes into an address. */
export const isPlainHost = (host: string) =>
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(host) ||
  /^\[[0-9A-Fa-f:.]+\]$/.test(host);

/** The host part of a Host header, without its port (IPv6 brackets kept). */
export function hostOf(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return colon > 0 ? host.slice(0, colon) : host;
}
