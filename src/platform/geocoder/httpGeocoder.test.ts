import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createHttpGeocoder } from './httpGeocoder';

type Reply = { status: number; body: string };

/**
 * jest-expo swaps the global fetch for Expo's native one, which cannot run here: a plain
 * node:http GET with the few Response members the geocoder reads.
 */
const nodeFetch = ((url: string) =>
  new Promise((resolve, reject) => {
    get(url, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        resolve({ ok: status >= 200 && status < 300, status, json: async () => JSON.parse(text) });
      });
    }).on('error', reject);
  })) as unknown as typeof fetch;

let server: Server;
let baseUrl: string;
let reply: Reply;
let lastRequest: URL | undefined;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    lastRequest = new URL(req.url ?? '/', baseUrl);
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const point = { latitude: 51.5034, longitude: -0.1276 };

it('asks for the point in Nominatim form', async () => {
  reply = { status: 200, body: JSON.stringify({ display_name: 'x', lat: '1', lon: '2' }) };
  await createHttpGeocoder(`${baseUrl}/geocode/reverse`, nodeFetch).reverseGeocode(point);
  expect(lastRequest?.pathname).toBe('/geocode/reverse');
  expect(Object.fromEntries(lastRequest?.searchParams ?? [])).toEqual({
    lat: '51.5034',
    lon: '-0.1276',
    format: 'jsonv2',
  });
});

it.each<[string, Reply, string[]]>([
  [
    'an address',
    {
      status: 200,
      body: JSON.stringify({
        display_name: '10 Downing Street, London, SW1A 2AA, United Kingdom',
        lat: '51.5034',
        lon: '-0.1276',
      }),
    },
    ['10 Downing Street, London, SW1A 2AA, United Kingdom'],
  ],
  ['no address there', { status: 200, body: JSON.stringify({ error: 'Unable to geocode' }) }, []],
])('answers %s', async (_case, given, lines) => {
  reply = given;
  await expect(
    createHttpGeocoder(`${baseUrl}/geocode/reverse`, nodeFetch).reverseGeocode(point),
  ).resolves.toEqual(lines);
});

it.each<[string, Reply, RegExp]>([
  ['a server error', { status: 502, body: '{}' }, /HTTP 502/],
  ['a body that is not JSON', { status: 200, body: '<html>' }, /not JSON/],
  [
    'JSON without an address',
    { status: 200, body: JSON.stringify({ lat: '1' }) },
    /no display_name/,
  ],
])('rejects %s with a readable message', async (_case, given, message) => {
  reply = given;
  await expect(
    createHttpGeocoder(`${baseUrl}/geocode/reverse`, nodeFetch).reverseGeocode(point),
  ).rejects.toThrow(message);
});

it('rejects when the server cannot be reached', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  await expect(
    createHttpGeocoder(`http://127.0.0.1:${port}/geocode/reverse`, nodeFetch).reverseGeocode(point),
  ).rejects.toThrow(/^Reverse geocoding failed: /);
});
