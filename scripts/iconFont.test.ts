import { readFileSync } from 'node:fs';

import { ICON_FONT, cutIconFont } from './iconFont';

describe('icon font', () => {
  it('holds exactly the glyphs of the icon list (cut again after changing it)', async () => {
    expect((await cutIconFont()).equals(readFileSync(ICON_FONT))).toBe(true);
  });
});
