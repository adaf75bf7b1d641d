/**
 * `npm run build:web`: the web release. Expo's export with Metro's whole-graph optimisation and
 * tree shaking (exports nothing imports are left out), then the sign-in screen's static first
 * paint written into its index.html (scripts/firstPaint.ts; it needs Chromium, as the browser
 * tests do), under a Content-Security-Policy for the build settings' backend, geocoder and map
 * tiles (scripts/contentSecurityPolicy.ts), and the entry script asked for ahead of the policy.
 * Arguments go to `expo export` (e.g. `--output-dir`, `--clear`); `--no-first-paint` leaves the
 * copy out.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { resolveBuildSettings } from '../app.config';
import { withContentSecurityPolicy } from './contentSecurityPolicy';
import { addFirstPaint } from './firstPaint';

const root = join(__dirname, '..');

/** The folder `expo export` writes to, as its own options name it. */
export function outputDir(args: readonly string[]): string {
  for (let i = 0; i < args.length; i++) {
    const m = /^(?:--output-dir|-o)(?:=(.+))?$/.exec(args[i]);
    if (m) return m[1] ?? args[i + 1];
  }
  return 'dist';
}

/**
 * index.html with a preload of its entry script just after the charset, ahead of the policy: a
 * browser's look-ahead parser holds back every request it finds after a policy in a <meta> until
 * the page's parser reaches it, which puts off the one script the page waits for by some
 * milliseconds. The script still runs under the policy (it comes from 'self').
 */
export function withEntryPreload(html: string): string {
  const entries = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (entries.length !== 1) throw new Error('index.html has no single deferred entry script');
  const charset = /<head>\s*<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('index.html has no <meta charset> to put the preload after');
  const at = charset.index + charset[0].length;
  const preload = `<link rel="preload" href="${entries[0][1]}" as="script" />`;
  return `${html.slice(0, at)}\n    ${preload}${html.slice(at)}`;
}

async function main(argv: string[]): Promise<void> {
  const firstPaint = !argv.includes('--no-first-paint');
  const args = argv.filter((a) => a !== '--no-first-paint');
  const expo = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', ...args],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
      },
    },
  );
  if (expo.status !== 0) process.exit(expo.status ?? 1);
  const out = resolve(root, outputDir(args));
  const index = join(out, 'index.html');
  const settings = resolveBuildSettings(process.env);
  writeFileSync(index, withContentSecurityPolicy(readFileSync(index, 'utf8'), settings));
  if (firstPaint) await addFirstPaint(out);
  writeFileSync(index, withEntryPreload(readFileSync(index, 'utf8')));
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`The web release's first paint failed: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  });
}
