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
