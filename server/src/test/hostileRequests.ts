import http from 'node:http';
import fc from 'fast-check';
import { contextPath, endpoints, extraPaths } from '@tavrin/contract';
import type { AppDeps } from '../deps.js';
import { registeredEndpoints, validValue, type Field } from './routes.js';

/** An endpoint to aim at: every registered route, and every catalogue entry even when nothing serves it yet. */
export interface FuzzTarget {
  method: string;
  url: string;
  where: 'query' | 'body';
  fields: Record<string, Field>;
}

export async function fuzzTargets(deps: AppDeps): Promise<FuzzTarget[]> {
  const found: FuzzTarget[] = await registeredEndpoints(deps);
  const add = (method: string, url: string) => {
    if (!found.some((f) => f.method === method && f.url === url))
      found.push({ method, url, where: method === 'GET' ? 'query' : 'body', fields: {} });
  };
  for (const e of Object.values(endpoints)) add(e.method === 'GET' ? 'GET' : 'POST', `${contextPath}${e.path}`);
  // The paths outside the catalogue (health, sign-out, staff, resumable uploads) by either method.
  for (const p of Object.values(extraPaths)) for (const m of ['GET', 'POST']) add(m, `${contextPath}${p}`);
  for (const m of ['HEAD', 'PATCH', 'DELETE'])
    add(m, `${contextPath}${extraPaths.resumableUploads}/u1-${'0'.repeat(32)}`);
  return found;
}

/** A request as bytes: what the generator makes and `sendRaw` sends. */
export interface HostileRequest {
  method: string;
  /** Path and query, already percent-encoded. */
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

/** What the hostile values are aimed at on the machine: a name no file may ever get outside the data folder. */
export const escapeMarker = 'tavrin-escaped';

const bytes = (s: string) => Buffer.from(s, 'utf8');

const badUtf8 = fc.constantFrom(
  Buffer.from([0xff, 0xfe]),
  Buffer.from([0xc3, 0x28]),
  Buffer.from([0xed, 0xa0, 0x80]), // a lone surrogate, UTF-8 encoded
  Buffer.from([0xf4, 0x90, 0x80, 0x80]), // past U+10FFFF
  Buffer.from([0xc0, 0xaf]), // an overlong "/"
  Buffer.from([0xe4, 0xb8]), // a Chinese character cut short
);

const hugeNumbers = fc.constantFrom(
  '2147483648',
  '-2147483649',
  '9223372036854775807',
  '9223372036854775808', // 2^63
  '-9223372036854775809',
  '18446744073709551616',
  '1e309',
  '-1e309',
  'Infinity',
  'NaN',
  '-0',
  '0x10',
  '1_000',
  '٣', // a digit of another script
  '1.5',
  '-1',
  '0',
  '99999999999999999999999999999999999999',
);

const wrongTypes = fc.constantFrom(
  '',
  ' ',
  'true',
  'false',
  'null',
  'undefined',
  '[]',
  '{}',
  '[1,2]',
  '{"$gt":""}',
  'a=b&c',
);

/** Path tricks, for every field whose name says it holds a name or a path. */
export const pathTricks = fc.constantFrom(
  '../../../../../../../../etc/passwd',
  `../../../../${escapeMarker}.jpg`,
  `..%2f..%2f..%2f${escapeMarker}.jpg`,
  `..\\..\\..\\${escapeMarker}.jpg`,
  `/tmp/${escapeMarker}.jpg`,
  `./../${escapeMarker}`,
  `a/../../${escapeMarker}.png`,
  `....//....//${escapeMarker}.gif`,
  `${escapeMarker}.jpg\u0000.txt`,
  '.',
  '..',
  '/',
  '~/.ssh/id_rsa',
  'C:\\Windows\\win.ini',
  'CON',
  '.htaccess',
  'man.GIF/../../x',
  'file:///etc/passwd',
  'x'.repeat(300) + '.jpg',
);

const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom("' or 1=1 --", '"; drop table users; --', '<script>alert(1)</script>', '${7*7}', '%', '%zz', '+'),
  fc.constantFrom('中'.repeat(5000), 'x'.repeat(70_000), '😀'.repeat(500), 'a\u0000b', '\u202e\u0007'),
);

/** A value that no client of the portal sends: the bytes, before they are percent-encoded or put in a body. */
const hostileValue = (nameLike: boolean): fc.Arbitrary<Buffer> =>
  fc.oneof(
    { arbitrary: hugeNumbers.map(bytes), weight: 3 },
    { arbitrary: fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((n) => bytes(String(n))), weight: 1 },
    { arbitrary: fc.double().map((n) => bytes(String(n))), weight: 1 },
    { arbitrary: wrongTypes.map(bytes), weight: 2 },
    { arbitrary: text.map(bytes), weight: 3 },
    { arbitrary: fc.tuple(text, badUtf8).map(([t, b]) => Buffer.concat([bytes(t), b])), weight: 2 },
    { arbitrary: fc.uint8Array({ maxLength: 30 }).map((a) => Buffer.from(a)), weight: 1 },
    { arbitrary: pathTricks.map(bytes), weight: nameLike ? 6 : 1 },
  );

const nameLikeField = (name: string) => /name|pic|file|path|url|img|image|video|portrait|type/i.test(name);

/** Fields that forms of the portal carry beside their schema (uploads read theirs from the form). */
const extraFieldNames = [
  'oldPic',
  'fileName',
  'picName',
  'userName',
  'id',
  'userId',
  'page',
  '__proto__',
  'constructor',
];

type FieldValues = [string, Buffer[]][];
type Entry = [string, Buffer[]] | undefined;

/** A value of the field's own type at an edge of what it accepts. */
function edgeValue(name: string, f: Field, valid: Buffer): fc.Arbitrary<Buffer> {
  const types = [f.type, ...(f.anyOf ?? []).map((a) => a.type)].flat();
  if (f.const !== undefined || f.pattern) return fc.constant(valid);
  if (types.includes('integer') || types.includes('number')) {
    const max = (f as { maximum?: number }).maximum ?? 2_147_483_647;
    return fc
      .constantFrom(f.minimum ?? 0, max, max - 1, 1, 2, 3, 100, 2_147_483_647)
      .map((n) => bytes(String(Math.min(Math.max(n, f.minimum ?? -Infinity), max))))
      .chain((b) => fc.oneof(fc.constant(b), fc.constant(valid)));
  }
  const maxLength = (f as { maxLength?: number }).maxLength ?? 200;
  const plain = fc
    .oneof(
      fc.string({ maxLength }),
      fc.string({ unit: 'grapheme', maxLength: Math.min(maxLength, 50) }),
      fc.constant('中'.repeat(maxLength)),
      fc.constantFrom("' or 1=1 --", '%', '<b>x</b>', '   '),
      nameLikeField(name) ? pathTricks : fc.constant(valid.toString()),
    )
    // eslint-disable-next-line no-control-regex -- the schemas refuse them; these values are to pass
    .map((v) => v.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, maxLength));
  return fc.oneof(plain.map(bytes), fc.constant(valid));
}

/** The fields of one request: each known field missing, valid, hostile or repeated; now and then an extra one. */
function fieldsFor(target: FuzzTarget, userId: number): fc.Arbitrary<FieldValues> {
  const valid = (name: string, f: Field) => {
    const v = /^(id|userId|askUserId)$/.test(name) ? String(userId) : validValue(f);
    return bytes(v);
  };
  const one = (name: string, f: Field | undefined): fc.Arbitrary<Entry> =>
    fc.oneof(
      { arbitrary: fc.constant(undefined), weight: 1 },
      { arbitrary: fc.constant([name, [f ? valid(name, f) : bytes('1')]] as [string, Buffer[]]), weight: 3 },
      { arbitrary: hostileValue(nameLikeField(name)).map((v) => [name, [v]] as [string, Buffer[]]), weight: 3 },
      {
        arbitrary: fc
          .array(hostileValue(nameLikeField(name)), { minLength: 2, maxLength: 3 })
          .map((vs) => [name, vs] as [string, Buffer[]]),
        weight: 1,
      },
    );
  const entries = Object.entries(target.fields);
  const listOf = (a: fc.Arbitrary<readonly Entry[]>): fc.Arbitrary<Entry[]> => a.map((xs) => [...xs]);
  const extra = fc
    .subarray(extraFieldNames, { maxLength: 2 })
    .chain((names) => listOf(fc.tuple(...names.map((n) => one(n, undefined)))));
  // Every field anyhow, or (so that the handlers behind the schemas are reached) all valid but one.
  const anyhow = listOf(fc.tuple(...entries.map(([name, f]) => one(name, f))));
  const allButOne = fc
    .tuple(fc.nat({ max: Math.max(entries.length - 1, 0) }), hostileValue(false), hostileValue(true))
    .map(([bad, hostile, hostileName]) =>
      entries.map(([name, f], i): Entry =>
        i === bad ? [name, [nameLikeField(name) ? hostileName : hostile]] : [name, [valid(name, f)]],
      ),
    );
  // Values the schemas let through, at their edges: the handlers and the database get them.
  const edges = listOf(
    fc.tuple(...entries.map(([name, f]) => edgeValue(name, f, valid(name, f)).map((v): Entry => [name, [v]]))),
  );
  return fc
    .tuple(
      fc.oneof({ arbitrary: anyhow, weight: 1 }, { arbitrary: allButOne, weight: 2 }, { arbitrary: edges, weight: 2 }),
      extra,
    )
    .map(([k, e]) => [...k, ...e].filter((x): x is [string, Buffer[]] => x !== undefined));
}

const percent = (b: Buffer) =>
  [...b]
    .map((c) =>
      /[A-Za-z0-9_.~-]/.test(String.fromCharCode(c)) ? String.fromCharCode(c) : `%${c.toString(16).padStart(2, '0')}`,
    )
    .join('');

const urlEncoded = (fields: FieldValues) =>
  fields.flatMap(([k, vs]) => vs.map((v) => `${percent(bytes(k))}=${percent(v)}`)).join('&');

/** A JSON body; a value that is a number in the text goes as a JSON number, bad UTF-8 goes in raw. */
function jsonBody(fields: FieldValues): Buffer {
  const parts = fields.map(([k, vs]) => {
    const one = (v: Buffer) => {
      const s = v.toString('latin1');
      if (/^-?\d+(\.\d+)?(e\d+)?$/i.test(s)) return v;
      if (s === 'true' || s === 'null' || s === '[]' || s === '{}') return v;
      return Buffer.concat([
        bytes('"'),
        Buffer.from(v.toString('latin1').replace(/["\\]/g, '\\$&'), 'latin1'),
        bytes('"'),
      ]);
    };
    const value =
      vs.length > 1
        ? Buffer.concat([bytes('['), ...vs.flatMap((v, i) => (i ? [bytes(','), one(v)] : [one(v)])), bytes(']')])
        : one(vs[0]!);
    return Buffer.concat([bytes(JSON.stringify(k)), bytes(':'), value]);
  });
  return Buffer.concat([bytes('{'), ...parts.flatMap((p, i) => (i ? [bytes(','), p] : [p])), bytes('}')]);
}

/** Bytes that are a JPEG, a PNG, an MP4 by their first bytes only, or nothing at all. */
const fileContents = fc.oneof(
  fc.constant(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])),
  fc.constant(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])),
  fc.constant(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), bytes('ftypmp42'), Buffer.alloc(12)])),
  fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)),
  fc.constant(Buffer.alloc(0)),
);

/** A multipart body, well formed or broken in one of the ways a bad client breaks it. */
function multipartBody(fields: FieldValues): fc.Arbitrary<{ type: string; body: Buffer }> {
  const boundary = 'FuzzBoundary7MA4YWxk';
  const fieldParts = fields.flatMap(([k, vs]) =>
    vs.map((v) =>
      Buffer.concat([bytes(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n`), v, bytes('\r\n')]),
    ),
  );
  const filePart = fc
    .record({
      field: fc.constantFrom('file', 'image', 'video', 'upload', ''),
      filename: fc.oneof(pathTricks.map(bytes), fc.constant(bytes('a.jpg')), badUtf8, fc.constant(bytes(''))),
      type: fc.constantFrom('image/jpeg', 'video/mp4', 'application/octet-stream', 'text/html', ''),
      data: fileContents,
      times: fc.integer({ min: 1, max: 2 }),
    })
    .map(({ field, filename, type, data, times }) =>
      Array.from({ length: times }, () =>
        Buffer.concat([
          bytes(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="`),
          filename,
          bytes(`"\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n`),
          data,
          bytes('\r\n'),
        ]),
      ),
    );
  const breakage = fc.constantFrom(
    'none',
    'no end',
    'cut in a part',
    'wrong boundary',
    'garbage headers',
    'no headers end',
    'empty',
  );
  return fc.tuple(fc.option(filePart, { nil: undefined }), fc.boolean(), breakage).map(([file, fileFirst, broken]) => {
    const partsInOrder = fileFirst ? [...(file ?? []), ...fieldParts] : [...fieldParts, ...(file ?? [])];
    let body = Buffer.concat([...partsInOrder, bytes(`--${boundary}--\r\n`)]);
    if (broken === 'no end') body = Buffer.concat(partsInOrder);
    if (broken === 'cut in a part') body = body.subarray(0, Math.max(1, Math.floor(body.length / 2)));
    if (broken === 'garbage headers')
      body = Buffer.concat([bytes(`--${boundary}\r\n\u0000\u0001\u0002\r\n\r\nx\r\n`), body]);
    if (broken === 'no headers end') body = bytes(`--${boundary}\r\nContent-Disposition: form-data; name="file"`);
    if (broken === 'empty') body = Buffer.alloc(0);
    const type =
      broken === 'wrong boundary'
        ? 'multipart/form-data; boundary=NotTheOneUsed'
        : `multipart/form-data; boundary=${boundary}`;
    return { type, body };
  });
}

/** Bodies whose content type lies about them, or names none a server reads. */
const wrongBodies = fc.record({
  type: fc.constantFrom(
    'text/plain',
    'application/xml',
    'multipart/form-data',
    'multipart/form-data; boundary=',
    'application/json; charset=latin1',
    'application/x-www-form-urlencoded; charset=utf-16',
    ';;;',
    'application/json',
    'application/x-www-form-urlencoded',
  ),
  body: fc.oneof(
    fc
      .constantFrom(
        '{',
        '[]',
        'null',
        '"x"',
        '{"page":1e309}',
        '{"a":'.repeat(500),
        '{"__proto__":{"a":1}}',
        '%',
        'a=%zz&b',
      )
      .map(bytes),
    fc.uint8Array({ maxLength: 100 }).map((a) => Buffer.from(a)),
  ),
});

/**
 * Hostile requests at one endpoint, with the session of `token` (user `userId`) some of the time, and
 * a staff member's of each of `staffTokens` (one a role) some of the time.
 */
export function hostileRequests(
  target: FuzzTarget,
  session: { userId: number; token: string; staffTokens?: string[] },
): fc.Arbitrary<HostileRequest> {
  const auth = fc.constantFrom<Record<string, string>>(
    {},
    ...(session.staffTokens ?? []).map((t) => ({ authorization: `Bearer ${t}` })),
    { authorization: `Bearer ${session.token}` },
    { authorization: `Bearer ${session.token}` },
    { authorization: 'Bearer x' },
    { authorization: `Bearer ${'a'.repeat(200)}` },
    { authorization: 'Basic Zm9vOmJhcg==' },
  );
  const method = fc.oneof(
    { arbitrary: fc.constant(target.method), weight: 8 },
    { arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH'), weight: 1 },
  );
  // The route's path, or one bent a little.
  const path = fc.oneof(
    { arbitrary: fc.constant(target.url), weight: 10 },
    {
      arbitrary: fc.constantFrom(
        `${target.url}/`,
        `${target.url}/..`,
        `${target.url}%00`,
        `${target.url}/%2e%2e/%2e%2e/x`,
        target.url.toUpperCase(),
      ),
      weight: 1,
    },
  );
  const encoding = fc.oneof(
    { arbitrary: fc.constant(target.where === 'query' ? 'query' : 'form'), weight: 4 },
    { arbitrary: fc.constantFrom('query', 'form', 'json', 'multipart', 'wrong'), weight: 3 },
  );
  return fc
    .record({ method, path, auth, encoding, fields: fieldsFor(target, session.userId) })
    .chain(({ method, path, auth, encoding, fields }) => {
      const base = { method, headers: { ...auth } };
      if (encoding === 'query') {
        const q = urlEncoded(fields);
        return fc.constant<HostileRequest>({ ...base, path: q ? `${path}?${q}` : path });
      }
      if (encoding === 'form')
        return fc.constant<HostileRequest>({
          ...base,
          path,
          headers: { ...base.headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: bytes(urlEncoded(fields)),
        });
      if (encoding === 'json')
        return fc.constant<HostileRequest>({
          ...base,
          path,
          headers: { ...base.headers, 'content-type': 'application/json' },
          body: jsonBody(fields),
        });
      const body = encoding === 'multipart' ? multipartBody(fields) : wrongBodies;
      return body.map(({ type, body }) => ({
        ...base,
        path,
        headers: { ...base.headers, 'content-type': type },
        body,
      }));
    });
}

/** Requests for files: names with path tricks and bad bytes, ranges no player asks for. */
export const hostileFileRequests: fc.Arbitrary<HostileRequest> = fc
  .record({
    method: fc.constantFrom('GET', 'GET', 'HEAD', 'POST', 'OPTIONS'),
    name: fc.oneof(
      fc.constantFrom('man.GIF', 'x.mp4', 'none.jpg', '', '.%2e/.%2e/x', '%2e%2e%2f%2e%2e%2fetc%2fpasswd', '%00.jpg'),
      pathTricks.map((p) => percent(bytes(p))),
      fc.tuple(text, badUtf8).map(([t, b]) => percent(Buffer.concat([bytes(t), b]))),
    ),
    range: fc.option(
      fc.oneof(
        fc.constantFrom(
          'bytes=0-1',
          'bytes=-0',
          'bytes=9-1,x',
          'bytes=0-',
          'bytes=-999999999999999999',
          'bytes=a-b',
          'items=0-1',
        ),
        fc
          .tuple(fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }), fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }))
          .map(([a, b]) => `bytes=${a}-${b}`),
      ),
      { nil: undefined },
    ),
  })
  .map(({ method, name, range }): HostileRequest => ({
    method,
    path: `/${name}`,
    headers: range ? { range } : {},
  }));

/** A short description of a request for a failure message. */
export const describeRequest = (r: HostileRequest) =>
  `${r.method} ${r.path.slice(0, 300)} ${JSON.stringify(r.headers)} ${r.body ? JSON.stringify(r.body.toString('latin1').slice(0, 300)) : ''}`;

/** Sends the request as it is; the status, or 0 when the connection closed without an answer. */
export function sendRaw(
  baseUrl: string,
  r: HostileRequest,
  timeoutMs = 10_000,
): Promise<{ status: number; body: string; timedOut?: boolean }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: hostname,
        port,
        method: r.method,
        path: r.path,
        // A connection of its own: a connection the previous request broke says nothing of this one.
        agent: false,
        headers: { ...r.headers, ...(r.body ? { 'content-length': String(r.body.length) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.length < 4 && chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8').slice(0, 300) }),
        );
        res.on('error', () => resolve({ status: res.statusCode ?? 0, body: '' }));
      },
    );
    req.setTimeout(timeoutMs, () => {
      resolve({ status: 0, body: '', timedOut: true });
      req.destroy();
    });
    req.on('error', (err) => resolve({ status: 0, body: err.message }));
    req.end(r.body);
  });
}
