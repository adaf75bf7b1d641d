import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resolveBuildSettings } from '../app.config';

describe('build settings', () => {
  it('defaults to the development backend on loopback', () => {
    expect(resolveBuildSettings({})).toMatchObject({
      backendOrigin: 'http://localhost:8098',
      apiSecurityKey: expect.stringMatching(/^.{12}$/),
      geocoderUrl: 'http://localhost:8098/geocode/reverse',
    });
  });

  it.each([
    [{ BACKEND_ORIGIN: 'http://api.example.org', NODE_ENV: 'production' }, /plain HTTP/],
    [{ BACKEND_ORIGIN: 'ftp://api.example.org' }, /http or https/],
    [{ BACKEND_ORIGIN: 'https://api.example.org/userApis/' }, /scheme, host and port only/],
    [{ API_SECURITY_KEY: 'short' }, /12 characters/],
  ])('refuses %j', (env, message) => {
    expect(() => resolveBuildSettings(env)).toThrow(message);
  });

  it.each([
    [
      { BACKEND_ORIGIN: 'https://api.example.org', NODE_ENV: 'production' },
      'https://api.example.org',
    ],
    [{ BACKEND_ORIGIN: 'http://127.0.0.1:9000', NODE_ENV: 'production' }, 'http://127.0.0.1:9000'],
    [{ BACKEND_ORIGIN: 'http://10.0.2.2:8098' }, 'http://10.0.2.2:8098'],
  ])('accepts %j', (env, origin) => {
    expect(resolveBuildSettings(env).backendOrigin).toBe(origin);
  });
});

describe('the Android Maps key refusal', () => {
  type Mod = (config: object) => Promise<unknown>;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const withGoogleMapsKey = require('../plugins/withGoogleMapsKey') as (config: object) => {
    mods: { android: { dangerous: Mod } };
  };
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'maps-key-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const exists = (name: string) => existsSync(join(root, name));
  /** Reads the config as the CLI does first, then lets PREPARE stand for the template copy. */
  async function prebuildAndroid(apiKey: string | undefined, prepare: () => void) {
    const config = {
      name: 'x',
      slug: 'x',
      _internal: { projectRoot: root },
      android: { config: apiKey ? { googleMaps: { apiKey } } : {} },
    };
    const withMod = withGoogleMapsKey(config);
    prepare();
    await withMod.mods.android.dangerous({
      ...withMod,
      modResults: null,
      modRequest: { projectRoot: root, platformProjectRoot: join(root, 'android') },
    });
  }
  const made = (name: string) => mkdirSync(join(root, name, 'app'), { recursive: true });
  const remade = (name: string) => {
    rmSync(join(root, name), { recursive: true });
    made(name);
  };

  it.each([
    ['both made by this run', [], () => ['android', 'ios'].forEach(made), [], './android, ./ios'],
    ['iOS there before', ['ios'], () => made('android'), ['ios'], './android'],
    [
      'both there before and made anew (--clean)',
      ['android', 'ios'],
      () => ['android', 'ios'].forEach(remade),
      [],
      './android, ./ios',
    ],
    ['both there before', ['android', 'ios'], () => undefined, ['android', 'ios'], undefined],
  ])('without a key, %s: removes only what it made', async (_, before, prepare, left, removed) => {
    before.forEach(made);
    const refusal = prebuildAndroid(undefined, prepare);
    await expect(refusal).rejects.toThrow('GOOGLE_MAPS_API_KEY is required for Android builds');
    if (removed)
      await expect(refusal).rejects.toThrow(`Removed what this run had made: ${removed}`);
    else await expect(refusal).rejects.not.toThrow('Removed');
    expect(['android', 'ios'].filter(exists)).toEqual(left);
  });

  it('with a key, goes on and removes nothing', async () => {
    await prebuildAndroid('a-key', () => ['android', 'ios'].forEach(made));
    expect(['android', 'ios'].filter(exists)).toEqual(['android', 'ios']);
  });
});
