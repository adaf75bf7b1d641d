/**
 * `npm run build:web`: the web release. Expo's export with Metro's whole-graph optimisation and
 * tree shaking (exports nothing imports are left out), then the sign-in screen's static first
 * paint written into its index.html (scripts/firstPaint.ts; it needs Chromium, as the browser
 * tests do), under a Content-Security-Policy for the build settings' backend, geocoder and map
 * tiles (scripts/contentSecurityPolicy.ts). Arguments go to `expo export` (e.g. `--output-dir`,
 * `--clear`); `--no-first-paint` leaves the copy out.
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
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`The web release's first paint failed: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  });
}
