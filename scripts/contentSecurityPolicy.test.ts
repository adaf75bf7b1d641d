import {
  contentSecurityPolicy,
  tileSource,
  withContentSecurityPolicy,
} from './contentSecurityPolicy';

const settings = {
  backendOrigin: 'https://api.example.org',
  geocoderUrl: 'https://geo.example.net/reverse',
  mapTileUrl: 'https://{s}.tiles.example.com/{z}/{x}/{y}{r}.png',
};

const INDEX = `<!DOCTYPE html>
<html><head>
    <meta charset="utf-8" />
    <title>T</title>
</head><body><script>go()</script><script src="/a.js" defer></script></body></html>`;

describe("the web release's Content-Security-Policy", () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
  ])('loads tiles of %s from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('allows the backend over http and ws, the geocoder and the tiles, and each inline script by its hash only', () => {
    const policy = contentSecurityPolicy(settings, ['go()']);
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives).toMatchObject({
      'default-src': ["'self'"],
      // sha256 of "go()", as `echo -n 'go()' | openssl dgst -sha256 -binary | base64` gives it
      'script-src': ["'self'", "'sha256-5KYv+PUboo5h+0+YAtGRPbwv5d/QxzHslP4YGnUaxRw='"],
      'img-src': ["'self'", 'data:', 'https://*.tiles.example.com'],
      'connect-src': [
        "'self'",
        'https://api.example.org',
        'wss://api.example.org',
        'https://geo.example.net',
      ],
      'object-src': ["'none'"],
    });
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });

  it('goes first in <head>, before any script, and once however often it is written', () => {
    const once = withContentSecurityPolicy(INDEX, settings);
    const twice = withContentSecurityPolicy(once, settings);
    expect(twice).toBe(once);
    expect(once.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(once.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(
      once.indexOf('<title>'),
    );
    expect(once.indexOf('<meta charset')).toBeLessThan(once.indexOf('http-equiv'));
  });
});
