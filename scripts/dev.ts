/**
 * Starts the development backend and the web app together; Ctrl-C stops both.
 * The backend keeps its SQLite file under server/data; one-time codes show in its log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const children: ChildProcess[] = [];

function stopAll(code = 0) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

process.on('SIGINT', () => stopAll());
process.on('SIGTERM', () => stopAll());

const backend = spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(backend);
backend.on('exit', (code) => stopAll(code ?? 1));

let started = false;
backend.stdout?.on('data', (chunk: Buffer) => {
  process.stdout.write(chunk);
  if (!started && /listening on/.test(chunk.toString())) {
    started = true;
    const web = spawn(bin('expo'), ['start', '--web', ...process.argv.slice(2)], {
      cwd: root,
      stdio: 'inherit',
    });
    children.push(web);
    web.on('exit', (code) => stopAll(code ?? 0));
  }
});
