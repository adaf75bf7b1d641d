import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.E2E_WEB_BUILD;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
