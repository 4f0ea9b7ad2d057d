import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

// Values that must never reach a log line, wherever they travel in a URL.
const secretParams = /^(passWord|passWord2|password|code|token|oldPassword)$/i;

// A mainland mobile number anywhere in a URL (an account name, a look-up): its middle digits are masked.
const mobileNumber = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

/** A URL with the values of secret query parameters blanked and the middle digits of phone numbers masked. */
export function redactUrl(url: string): string {
  return blankSecrets(url).replace(mobileNumber, '$1****$2');
}

function blankSecrets(url: string): string {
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

/**
 * The framework's log lines with a URL go through `redactUrl`, and each answered request gives one
 * short line instead of two JSON records. Those lines are at debug: at the default level a busy portal
 * would spend a good part of its time writing them (and gigabytes an hour); failures stay at error.
 */
class RedactingLogController extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const url = redactUrl(request.url);
    const ms = Number(reply.elapsedTime.toFixed(1));
    const line = `${request.method} ${url} ${reply.statusCode} ${ms.toFixed(1)} ms`;
    // The same facts as fields too, for whoever collects the lines by machine.
    const fields = { method: request.method, url, status: reply.statusCode, ms };
    if (error) reply.log.error({ ...fields, err: error }, line);
    else if (reply.statusCode >= 500) reply.log.warn(fields, line);
    else reply.log.debug(fields, line);
  }

  // The line of requestCompleted says 404 already; the framework's own carries the raw URL.
  override routeNotFound() {}

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply) {
    reply.log.warn(`reply already sent for ${request.method} ${redactUrl(request.url)}`);
  }
}

/** What a proxy may send as the request id: nginx's `$request_id` is 32 hex digits. */
const requestIdShape = /^[A-Za-z0-9._-]{8,64}$/;
export const requestIdHeader = 'x-request-id';

/**
 * Request ids: behind a trusted proxy its X-Request-Id (so that its access log and ours name the
 * same request), else a random one; never a client's own text when no proxy is trusted.
 */
export function requestIdOptions(trustProxy: readonly string[]) {
  const proxies = new net.BlockList();
  for (const entry of trustProxy) {
    const [address = '', bits] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!net.isIP(address)) continue;
    if (bits === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  const fromProxy = (addr: string | undefined) => {
    if (!addr) return false;
    const plain = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
    return proxies.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
  return {
    requestIdHeader: false as const,
    genReqId(req: IncomingMessage) {
      const given = req.headers[requestIdHeader];
      if (typeof given === 'string' && requestIdShape.test(given) && fromProxy(req.socket?.remoteAddress)) return given;
      return randomBytes(12).toString('hex');
    },
  };
}

/**
 * Logger settings of every listener: redacting serializers and log lines. `instance` names the
 * instance on every line where several write to one collector.
 */
export function loggerOptions(logger: boolean | object | undefined, level: string, instance = '') {
  if (logger === false) return { logger: false };
  return {
    // No pid and host name on every line: one process, one machine.
    logger: {
      level,
      serializers: logSerializers,
      base: instance ? { instance } : null,
      ...(typeof logger === 'object' ? logger : {}),
    },
    logController: new RedactingLogController(),
  };
}
