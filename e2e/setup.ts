import { secretWatch } from './support/secrets';

// A browser test builds pages, signs people in and waits on a real backend.
jest.setTimeout(180_000);

// Every browser test: no secret in the console, the backend's log, a URL or localStorage.
afterEach(() => {
  secretWatch.assertNoLeaks();
});
