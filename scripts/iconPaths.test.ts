import { readFileSync } from 'node:fs';

import { ICON_BOX, iconPaths as drawn } from '../src/components/appIconPaths';
import { ICON_FONT } from './iconFont';
import { iconPaths } from './iconPaths';

describe('icon paths', () => {
  it('are the cut font’s outlines (draw them again with npm run icons after cutting it)', () => {
    expect(iconPaths(readFileSync(ICON_FONT))).toEqual({ size: ICON_BOX, paths: drawn });
  });

  it('turn quadratic contours into closed paths in the em square, y downwards', () => {
    const { size, paths } = iconPaths(readFileSync(ICON_FONT));
    expect(size).toBe(512);
    // The menu: three bars, straight lines only, each closed.
    expect(paths.menu.match(/M/g)).toHaveLength(3);
    expect(paths.menu.match(/Z/g)).toHaveLength(3);
    expect(paths.menu).not.toMatch(/Q/);
    // Round shapes come as curves; every coordinate lies in the square.
    expect(paths.delete).toMatch(/Q/);
    for (const d of Object.values(paths)) {
      for (const n of d.match(/-?\d+(\.\d+)?/g) ?? []) {
        expect(Number(n)).toBeGreaterThanOrEqual(0);
        expect(Number(n)).toBeLessThanOrEqual(size);
      }
    }
  });
});
