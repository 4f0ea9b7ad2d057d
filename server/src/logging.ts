import type { FastifyRequest } from 'fastify';

// Values that must never reach a log line, wherever they travel in a URL.
const secretParams = /^(passWord|passWord2|password|code|token|oldPassword)$/i;

/** A URL with the values of secret query parameters blanked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        /* keep raw */
      }
      return secretParams.test(decoded) && eq >= 0 ? `${name}=***` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** Request lines in the log: method, redacted URL, client; never headers (Authorization). */
export const logSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
  },
};
