/*
 * Turns a content directory into one in-memory value with synchronous reads, checking the FAQ
 * entry by entry and taking the HTML pages as they stand.
 */
import fs from 'node:fs';
import path from 'node:path';

export type FaqEntry = { id: number; name: string; description: string };

export type Content = { faq: FaqEntry[]; privacyPolicy: string; terms: string };

/** Reads the FAQ and the two HTML pages once, at start; a broken file stops the start with its name. */
export function loadContent(dir: string): Content {
  const faqFile = path.join(dir, 'faq.json');
  const raw: unknown = JSON.parse(fs.readFileSync(faqFile, 'utf8'));
  if (!Array.isArray(raw)) throw new Error(`${faqFile} must hold a list of {name, description}`);
  const faq = raw.map((entry: unknown, i) => {
    const e = entry as { name?: unknown; description?: unknown };
    // `e?.name` also catches a null entry, which fails here before `e.description` is read.
    if (typeof e?.name !== 'string' || typeof e.description !== 'string') {
      throw new Error(`${faqFile}: entry ${i + 1} needs a text "name" and "description"`);
    }
    // Ids are positions from 1, so reordering the file renumbers the entries; other fields are
    // dropped.
    return { id: i + 1, name: e.name, description: e.description };
  });
  return {
    faq,
    privacyPolicy: fs.readFileSync(path.join(dir, 'privacy_policy.html'), 'utf8'),
    terms: fs.readFileSync(path.join(dir, 'term_conditions.html'), 'utf8'),
  };
}
