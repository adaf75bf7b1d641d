import fs from 'node:fs';
import path from 'node:path';

export type FaqEntry = { id: number; name: string; description: string };

export type Content = { faq: FaqEntry[]; privacyPolicy: string; terms: string };

/** The settings the pages state as they stand: how long reports are kept. */
export type ContentSettings = { reportRetentionDays: number };

/**
 * Writes the settings into a page where it names them: `{{reportRetentionDays}}`, or with days
 * added, `{{reportRetentionDays + 1}}`. A name it does not know stops the start.
 */
export function withSettings(page: string, file: string, settings: ContentSettings): string {
  return page.replace(
    /\{\{\s*(\w+)\s*(?:\+\s*(\d+)\s*)?\}\}/g,
    (_all, name: string, plus?: string) => {
      if (name !== 'reportRetentionDays') throw new Error(`${file}: no setting called ${name}`);
      return String(settings.reportRetentionDays + Number(plus ?? 0));
    },
  );
}

/** Reads the FAQ and the two HTML pages once, at start; a broken file stops the start with its name. */
export function loadContent(dir: string, settings: ContentSettings): Content {
  const faqFile = path.join(dir, 'faq.json');
  const raw: unknown = JSON.parse(fs.readFileSync(faqFile, 'utf8'));
  if (!Array.isArray(raw)) throw new Error(`${faqFile} must hold a list of {name, description}`);
  const faq = raw.map((entry: unknown, i) => {
    const e = entry as { name?: unknown; description?: unknown };
    if (typeof e?.name !== 'string' || typeof e.description !== 'string') {
      throw new Error(`${faqFile}: entry ${i + 1} needs a text "name" and "description"`);
    }
    return { id: i + 1, name: e.name, description: e.description };
  });
  const policyFile = path.join(dir, 'privacy_policy.html');
  return {
    faq,
    privacyPolicy: withSettings(fs.readFileSync(policyFile, 'utf8'), policyFile, settings),
    terms: fs.readFileSync(path.join(dir, 'term_conditions.html'), 'utf8'),
  };
}
