import { RestError, failureText } from './RestError';

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['a message', new RestError('NO INTERNET CONNECTION'), 'NO INTERNET CONNECTION'],
    ['every "Exception: " removed', new Error('Exception: Exception: Boom'), 'Boom'],
    ['a failure without message', new RestError(), 'Exception'],
    ['something that is no Error', undefined, 'Exception'],
  ])('shows %s', (_name, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
