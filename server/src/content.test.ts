/*
 * Checks that settings are filled into the `{{name}}` places of the pages, and that a name without
 * a setting stops the loading with an error that tells the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CONTENT_DIR } from './config';
import { loadContent, withSettings } from './content';

describe('the pages served', () => {
  it.each([14, 30])('state the retention of a backend that keeps reports %i days', (days) => {
    const { privacyPolicy } = loadContent(CONTENT_DIR, { reportRetentionDays: days });
    expect(privacyPolicy).toContain(`positions, symptom reports and alerts for ${days} days`);
    // One day more than the setting: 14 gives 15, and 30 gives 31.
    expect(privacyPolicy).toContain(`no later than ${days + 1} days after`);
    expect(privacyPolicy).not.toMatch(/\{\{|\}\}/);
  });

  it('refuses a page that names a setting there is none of', () => {
    expect(() =>
      withSettings('<p>{{keepForever}}</p>', 'policy.html', { reportRetentionDays: 14 }),
    ).toThrow('policy.html: no setting called keepForever');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'content-'));
    try {
      // The other two pages are copied unchanged, so only the policy can make the loading fail.
      for (const file of ['faq.json', 'term_conditions.html']) {
        fs.copyFileSync(path.join(CONTENT_DIR, file), path.join(dir, file));
      }
      // The name lacks the final "s" of the setting, so a near miss must be refused too.
      fs.writeFileSync(path.join(dir, 'privacy_policy.html'), '<p>{{ reportRetentionDay }}</p>');
      expect(() => loadContent(dir, { reportRetentionDays: 14 })).toThrow(/privacy_policy\.html/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
