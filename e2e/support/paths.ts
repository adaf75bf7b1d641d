import { join } from 'node:path';

export const projectRoot = join(__dirname, '..', '..');
/** The web export the browser tests load, built for the test backend's origin. */
export const webBuildDir = join(projectRoot, 'dist-e2e');
export const buildInfoFile = join(webBuildDir, 'e2e-build.json');
