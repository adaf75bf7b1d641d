// A browser test builds pages, signs people in and waits on a real backend.
jest.setTimeout(180_000);
