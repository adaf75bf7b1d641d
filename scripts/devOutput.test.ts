import { expoServingPort, expoSkipsPort, quietLines, signInCodeLine } from './devOutput';

describe("npm start's own output", () => {
  it('leaves out bundle lines and echoed logs, with the lines an echo spans, but never a warning or an error', () => {
    const chunk: [string, boolean][] = [
      ['Web Bundled 933ms src/home/HomeScreen.tsx (390 modules)', false],
      ['Android Bundling 45.2% index.ts', false],
      ['Web Bundling failed 120ms index.ts (1 module)', true],
      ['Web  LOG  Running application "main" with appParams:', false],
      [' {"hydrate": undefined, "rootTag": "#root"} ', false],
      ['Development-level warnings: ON.', false],
      ['Web  WARN  Animated: `useNativeDriver` is not supported', true],
      ['Web  INFO  %cDownload the React DevTools', false],
      ['Web  ERROR  TypeError: x is not a function', true],
      ['  at HomeScreen (src/home/HomeScreen.tsx:12:3)', true],
      ['LOG  [push] foreground message', false],
      ['› Ready: the web app is at http://localhost:8081', true],
      ['Starting Metro Bundler', true],
    ];
    expect(quietLines(chunk.map(([line]) => line))).toEqual(chunk.map(([, shown]) => shown));
    // An echo's continuation belongs to its own chunk only.
    expect(quietLines(['Metro waiting on exp://127.0.0.1:8081'])).toEqual([true]);
    // A failed bundle right after an echo is an entry of its own, with what it says under it.
    expect(
      quietLines([
        'Web  LOG  {"user": 1,',
        '  "name": "Ada"}',
        'Web Bundling failed 120ms index.ts (1 module)',
        'Unable to resolve "./Missing" from "src/App.tsx"',
      ]),
    ).toEqual([false, false, true, true]);
  });

  it.each([
    [
      'Mail to ada@example.org: Your Contact Tracer sign-in code: Your sign-in code is B73T. It is valid for 10 minutes.',
      'Sign-in code for ada@example.org: B73T',
    ],
    ['Mail to ada@example.org: Welcome: Thanks for signing up.', undefined],
    ['Development backend listening on http://127.0.0.1:8098', undefined],
  ])('turns the mail line %j into %j', (line, shown) => {
    expect(signInCodeLine(line)).toBe(shown);
  });

  it.each([
    ['Waiting on http://localhost:8081', 8081, false],
    ['› Waiting on http://192.168.1.20:8082', 8082, false],
    ['Waiting on https://example.test', 443, false],
    ['› Port 8081 is being used by another process', undefined, false],
    ['› Skipping dev server', undefined, true],
    ['Web  LOG  Waiting on http://localhost:9000', undefined, false],
    ['Logs for your project will appear below.', undefined, false],
  ])("reads Expo's own word on its port from %j", (line, port, skipped) => {
    expect(expoServingPort(line)).toBe(port);
    expect(expoSkipsPort(line)).toBe(skipped);
  });
});
