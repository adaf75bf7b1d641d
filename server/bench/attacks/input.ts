/**
 * What a request carries: control characters, odd numbers, headers, long values and the
 * replies' own headers.
 */

import type { Attack } from './target';
import {
  connected,
  database,
  newAddress,
  newPersonNumber,
  request,
  server,
  signUp,
  signUpForm,
  socketFor,
} from './target';

/**
 * Most entries judge the code in the reply's body; a few look at the HTTP status, the headers or
 * the stored row instead.
 */
export const inputAttacks: Attack[] = [
  [
    '11. CR/LF and NUL in a name and in a quoted e-mail local part',
    async () => {
      const codes = [];
      // A line break inside a value could start a line of its own in a log, as "INFO forged"
      // imitates. Quotes allow unusual characters in a local part, which makes the third case a
      // test of the e-mail check as well.
      const cases: Record<string, string>[] = [
        { name: 'Eve\r\nINFO forged' },
        { name: 'Eve\u0000' },
        { email: '"a\r\nb"@example.com' },
      ];
      // Each case has its own address and number, so a refusal cannot stem from the case before
      // it.
      for (const fields of cases) {
        const reply = await request('signup', {
          from: newAddress(),
          form: signUpForm(`cc${newPersonNumber()}@example.com`, fields),
        });
        codes.push(reply.body.code);
      }
      return { held: codes.every((c) => c === 400), figure: `answers ${codes.join(', ')}` };
    },
  ],
  [
    '12. coordinates 90.00000000000000000000000001, 1e-400, +.5',
    async () => {
      const codes = [];
      // Converted to a number, all three look valid: the first rounds to exactly 90, 1e-400
      // underflows to 0, and +.5 is 0.5. Only a check on the text itself can refuse them.
      for (const latitude of ['90.00000000000000000000000001', '1e-400', '+.5']) {
        const reply = await request('signup', {
          from: newAddress(),
          form: signUpForm(`coord${newPersonNumber()}@example.com`, { latitude }),
        });
        codes.push(reply.body.code);
      }
      return { held: codes.every((c) => c === 400), figure: `answers ${codes.join(', ')}` };
    },
  ],
  [
    '14. headers, CORS with a bad port, a rebound host name',
    async () => {
      const faq = await request('faq');
      // A preflight request whose origin has port 99999, above the highest possible 65535. It
      // passes when the reply does not allow that origin.
      const cors = await request('edit_profile', {
        method: 'OPTIONS',
        key: null,
        headers: { Origin: 'http://localhost:99999', 'Access-Control-Request-Method': 'PUT' },
      });
      // The connection still goes to the bench's server; only the Host header names another
      // machine, as after DNS rebinding. The socket.io path is tried separately because it may be
      // answered by other code.
      const rebound = await request('faq', { headers: { Host: `rebind.example:${server.port}` } });
      const reboundSocket = await request('/socket.io/?EIO=4&transport=polling', {
        key: null,
        headers: { Host: `rebind.example:${server.port}` },
      });
      const checks = {
        nosniff: faq.headers['x-content-type-options'] === 'nosniff',
        noStore: faq.headers['cache-control'] === 'no-store',
        corsPort: cors.headers['access-control-allow-origin'] === undefined,
        restHost: rebound.status !== 200,
        socketHost: reboundSocket.status !== 200,
      };
      const failed = Object.entries(checks).filter(([, ok]) => !ok);
      return {
        held: failed.length === 0,
        figure: failed.length
          ? `open: ${failed.map(([k]) => k).join(', ')}`
          : 'all five refused or set',
      };
    },
  ],
  [
    '20. alert distance of 0.000001 miles',
    async () => {
      const p = await signUp();
      const reply = await request('update_distance', {
        token: p.token,
        form: { distance: '0.000001' },
      });
      // The control: a small but permitted distance must still be accepted, so refusing every
      // value would not pass.
      const stop = await request('update_distance', {
        token: p.token,
        form: { distance: '0.0189' },
      });
      return {
        held: reply.body.code === 400 && stop.body.code === 200,
        figure: `0.000001: ${String(reply.body.code)}, the slider's 0.0189: ${String(stop.body.code)}`,
      };
    },
  ],
  [
    '27. a 500-character address on every report',
    async () => {
      const p = await signUp();
      const socket = socketFor(p.token);
      await connected(socket);
      // "é" takes two bytes in UTF-8, so the address is 1,000 bytes long. Waiting for the
      // acknowledgement comes before the file is read.
      await socket.emitWithAck('update_location', {
        userId: String(p.id),
        latitude: '1.0',
        longitude: '1.0',
        location: 'é'.repeat(500),
      });
      socket.close();
      const db = database(true);
      // `length` counts characters in text but bytes in a blob, hence the cast: 100 times "é"
      // counts as 200 and passes, 101 times fails. No row at all counts as 0.
      const row = db
        .prepare(
          'SELECT length(CAST(location AS BLOB)) AS n FROM location_reports WHERE user_id = ?',
        )
        .get(p.id) as { n: number } | undefined;
      db.close();
      return { held: (row?.n ?? 0) <= 200, figure: `${row?.n ?? 0} bytes of address stored` };
    },
  ],
  [
    '28. socket.io replies: nosniff and no-store',
    async () => {
      const ok = await request('/socket.io/?EIO=4&transport=polling', { key: null });
      // An unknown transport yields an error reply, so the two headers are checked on a refusal as
      // well as on a successful handshake.
      const bad = await request('/socket.io/?EIO=4&transport=nonsense', { key: null });
      const set = [ok, bad].filter(
        (r) =>
          r.headers['x-content-type-options'] === 'nosniff' &&
          r.headers['cache-control'] === 'no-store',
      ).length;
      return { held: set === 2, figure: `${set} of 2 replies carry both` };
    },
  ],
  [
    '31. a name with a direction override, "\\u202eevil"',
    async () => {
      // U+202E makes the text after it display from right to left, so a name could read
      // differently from what is stored.
      const reply = await request('signup', {
        from: newAddress(),
        form: signUpForm(`rlo${newPersonNumber()}@example.com`, { name: '\u202eevil' }),
      });
      return { held: reply.body.code === 400, figure: `answered ${String(reply.body.code)}` };
    },
  ],
  [
    '32. geocoder with 0x10, 1e1, 0b11, padded and repeated parameters',
    async () => {
      // JavaScript's `Number` would read the first four latitudes as 16, 10, 3 and 10, all within
      // range, so the format has to be checked before converting. The last query leaves open which
      // of two values counts.
      const queries = [
        'lat=0x10&lon=0',
        'lat=1e1&lon=0',
        'lat=0b11&lon=0',
        'lat=%2010&lon=0',
        'lat=1&lat=2&lon=0',
      ];
      const statuses = [];
      for (const q of queries)
        statuses.push((await request(`/geocode/reverse?${q}`, { key: null })).status);
      return { held: statuses.every((st) => st === 400), figure: `answers ${statuses.join(', ')}` };
    },
  ],
];
