/*
 * Sends bad values to the endpoints the app registers, one field at a time, and expects a 400 that
 * names the field. The routes and their fields are read from the app itself, so a new endpoint is
 * covered without a change here. A signed-in user's headers go with each request, and the other
 * fields hold valid values, so that the bad one is what gets refused. A last test checks that
 * harmless control characters still reach the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPath } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../test/harness.js';
import { signedInUser, type SignedIn } from '../test/signedIn.js';
import { registeredEndpoints, validValue, type Endpoint, type Field } from '../test/routes.js';

/**
 * A JSON Schema type may be one name or a list such as ['integer', 'null'], hence the wrapping
 * into an array.
 */
const isNumber = (f: Field) =>
  ['integer', 'number'].some((t) => (Array.isArray(f.type) ? f.type : [f.type]).includes(t));
/**
 * A field with a const is left out: it takes a single fixed value, so its refusal would say
 * nothing about control characters.
 */
const isText = (f: Field) => (Array.isArray(f.type) ? f.type : [f.type]).includes('string') && f.const === undefined;

describe.each(testDatabases)('input guards on %s', (kind) => {
  let t: TestServer;
  let user: SignedIn;
  let endpoints: Endpoint[];
  beforeAll(async () => {
    t = await testServer(kind);
    user = await signedInUser(t, 'guard');
    endpoints = await registeredEndpoints(t.deps);
  });
  afterAll(() => t.close());

  // Values stay strings even in a JSON body. JSON has no literal for Infinity, and JSON.stringify
  // would turn the number into null, so the text is the way to get it to the server.
  const send = (e: Endpoint, values: Record<string, string>, json = false) => {
    if (e.where === 'query')
      return t.app.inject({
        method: e.method as 'GET',
        url: `${e.url}?${new URLSearchParams(values)}`,
        headers: user.auth,
      });
    return t.app.inject({
      method: 'POST',
      url: e.url,
      headers: { ...user.auth, 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
      payload: json ? JSON.stringify(values) : new URLSearchParams(values).toString(),
    });
  };
  const validValues = (e: Endpoint) => Object.fromEntries(Object.entries(e.fields).map(([k, f]) => [k, validValue(f)]));

  it('finds the routes it checks', () => {
    // The tests below loop over this list, and with an empty one their assertions would not run at
    // all.
    expect(endpoints.length).toBeGreaterThan(20);
  });

  // 1e309 is beyond the largest double, about 1.8e308, so it becomes Infinity when converted
  // although it looks like an ordinary number.
  it.each(['Infinity', '-Infinity', '1e309', '-1e309'])('every number parameter refuses %s with 400', async (bad) => {
    let checked = 0;
    // A loop inside the test rather than it.each, whose table is built before beforeAll has filled
    // the endpoints.
    for (const e of endpoints) {
      for (const [name, f] of Object.entries(e.fields)) {
        if (!isNumber(f)) continue;
        // Body endpoints are tried as form and as JSON, and each try counts towards checked.
        for (const json of e.where === 'body' ? [false, true] : [false]) {
          const res = await send(e, { ...validValues(e), [name]: bad }, json);
          // The address and field name are compared with themselves only so that a failure shows
          // which parameter got through.
          expect([e.url, name, res.statusCode, res.json().message]).toEqual([
            e.url,
            name,
            400,
            expect.stringContaining(name),
          ]);
          checked++;
        }
      }
    }
    expect(checked).toBeGreaterThan(20);
  });

  it.each([
    ['NUL', 'a\u0000b'],
    ['a bell', 'a\u0007b'],
    ['an escape', 'a\u001b[2Jb'],
    ['DEL', 'a\u007fb'],
  ])('every text parameter refuses %s with 400', async (_name, bad) => {
    let checked = 0;
    for (const e of endpoints) {
      for (const [name, f] of Object.entries(e.fields)) {
        if (!isText(f)) continue;
        const res = await send(e, { ...validValues(e), [name]: bad });
        expect([e.url, name, res.statusCode, res.json().message]).toEqual([
          e.url,
          name,
          400,
          expect.stringContaining(name),
        ]);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(20);
  });

  it('keeps line breaks and tabs in a board message, and stores no area from -Infinity', async () => {
    const post = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: `${contextPath}/leaveMessage/insertMessage/`,
        headers: { ...user.auth, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ userId: String(user.id), userName: 'guard', ...fields }).toString(),
      });
    expect((await post({ leaveMessage: 'x', areaID: '-Infinity' })).statusCode).toBe(400);
    // CR, LF and tab are control characters too, but a message of several lines needs them, so
    // they have to be accepted.
    expect((await post({ leaveMessage: '第一行\r\n第二行\n\t缩进', areaID: '220521' })).statusCode).toBe(200);
    const rows = await t.deps.db.selectFrom('board_message').select(['leaveMessage', 'areaID']).execute();
    // One row in the whole table shows both that the text was stored unchanged and that the
    // refused post left nothing behind.
    expect(rows).toEqual([{ leaveMessage: '第一行\r\n第二行\n\t缩进', areaID: '220521' }]);
  });
});
