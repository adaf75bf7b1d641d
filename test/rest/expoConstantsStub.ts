/**
 * expo-constants with build settings. test/setup.ts now mocks expo-constants for every app test,
 * so new tests need not use this; kept for the tests that still mock it with
 * `jest.mock('expo-constants', () => require('<path>/test/rest/expoConstantsStub'))`.
 */
const settings = {
  backendOrigin: 'http://127.0.0.1:9',
  apiSecurityKey: 'test-key-012',
  storeLink: 'https://example.org/app',
  appTitle: 'Contact Tracer',
  geocoderUrl: 'http://127.0.0.1:9/geocode/reverse',
  mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
};

export default { expoConfig: { extra: { settings } } };
