import { Supervisor } from './devSupervisor';

/** A stand-in child: node running `code`, printing "up" once it has set itself up. */
function standIn(name: string, code: string) {
  return {
    name,
    command: process.execPath,
    args: ['-e', code],
    options: { stdio: 'pipe' as const },
  };
}

const LONG_RUNNING = `
  process.on('SIGTERM', () => { console.log('terminated'); process.exit(0); });
  setInterval(() => {}, 1000);
  console.log('up');`;
const IGNORES_SIGTERM = `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up');`;

function output(child: { stdout: NodeJS.ReadableStream | null }): () => string {
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return () => text;
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('Supervisor', () => {
  let lines: string[];
  let supervisor: Supervisor;
  beforeEach(() => {
    lines = [];
    supervisor = new Supervisor((line) => lines.push(line), 500);
  });

  it.each([
    ['exits with a code', 'setTimeout(() => process.exit(3), 50)', 'stopped (exit code 3)'],
    ['exits cleanly', 'setTimeout(() => {}, 50)', 'stopped (exit code 0)'],
    [
      'is killed',
      "setTimeout(() => process.kill(process.pid, 'SIGKILL'), 50)",
      'stopped (signal SIGKILL)',
    ],
  ])('stops the other child and ends with 1 when one %s', async (_case, code, why) => {
    const web = supervisor.start(standIn('web server', LONG_RUNNING));
    const webOutput = output(web);
    await until(() => webOutput().includes('up'));
    supervisor.start(standIn('backend', code));

    expect(await supervisor.done).toBe(1);
    expect(lines).toEqual([`The backend ${why}; stopping the web server.`]);
    expect(webOutput()).toContain('terminated');
  });

  it('reports a child that cannot start and stops the one that did', async () => {
    const backend = supervisor.start(standIn('backend', LONG_RUNNING));
    const backendOutput = output(backend);
    await until(() => backendOutput().includes('up'));
    supervisor.start({ name: 'web server', command: '/nonexistent/expo', args: [] });

    expect(await supervisor.done).toBe(1);
    expect(lines).toEqual([
      expect.stringMatching(
        /^The web server could not start \(.*ENOENT.*\); stopping the backend\.$/,
      ),
    ]);
    expect(backendOutput()).toContain('terminated');
  });

  it('stops every child without a complaint and ends with 0 when asked to', async () => {
    const outputs = ['backend', 'web server'].map((name) =>
      output(supervisor.start(standIn(name, LONG_RUNNING))),
    );
    await until(() => outputs.every((o) => o().includes('up')));

    supervisor.stop();
    supervisor.stop();

    expect(await supervisor.done).toBe(0);
    expect(lines).toEqual([]);
    for (const o of outputs) expect(o()).toContain('terminated');
  });

  it('stops every child with the reason and ends with 1 when the run cannot go on', async () => {
    const outputs = ['backend', 'web server'].map((name) =>
      output(supervisor.start(standIn(name, LONG_RUNNING))),
    );
    await until(() => outputs.every((o) => o().includes('up')));

    supervisor.fail('Port 8081 is taken.');
    supervisor.fail('A second reason is not told.');

    expect(await supervisor.done).toBe(1);
    expect(lines).toEqual(['Port 8081 is taken.']);
    for (const o of outputs) expect(o()).toContain('terminated');
  });

  it('kills a child that does not stop within the grace time', async () => {
    const stubborn = supervisor.start(standIn('web server', IGNORES_SIGTERM));
    const stubbornOutput = output(stubborn);
    await until(() => stubbornOutput().includes('up'));

    supervisor.stop();

    expect(await supervisor.done).toBe(0);
    expect(stubborn.signalCode).toBe('SIGKILL');
    expect(lines).toEqual(['The web server did not stop within 0.5 s; killing it.']);
  });
});
