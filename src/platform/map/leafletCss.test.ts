import { readFileSync } from 'node:fs';

import {
  leafletCssModule,
  leafletCssModuleText,
  leafletCssSource,
} from '../../../scripts/leafletCss';

it('carries the stylesheet of the installed leaflet (run scripts/leafletCss.ts after an upgrade)', () => {
  expect(readFileSync(leafletCssModule, 'utf8')).toBe(
    leafletCssModuleText(readFileSync(leafletCssSource, 'utf8')),
  );
});
