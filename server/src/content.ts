import fs from 'node:fs';
import path from 'node:path';

import type { Language } from './i18n';
import { DEFAULT_LANGUAGE, LANGUAGES } from './i18n';

export type FaqEntry = { id: number; name: string; description: string };

export type Pages = { faq: FaqEntry[]; privacyPolicy: string; terms: string };

/** The English pages, and every language's (`in`). */
export type Content = Pages & { in(language: Language): Pages };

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

/** A language's copy of a page sits beside the English one: faq.fr.json beside faq.json. */
function fileIn(dir: string, name: string, language: Language): string {
  if (language === DEFAULT_LANGUAGE) return path.join(dir, name);
  const ext = path.extname(name);
  return path.join(dir, `${path.basename(name, ext)}.${language}${ext}`);
}

function readFaq(faqFile: string): FaqEntry[] {
  const raw: unknown = JSON.parse(fs.readFileSync(faqFile, 'utf8'));
  if (!Array.isArray(raw)) throw new Error(`${faqFile} must hold a list of {name, description}`);
  return raw.map((entry: unknown, i) => {
    const e = entry as { name?: unknown; description?: unknown };
    if (typeof e?.name !== 'string' || typeof e.description !== 'string') {
      throw new Error(`${faqFile}: entry ${i + 1} needs a text "name" and "description"`);
    }
    return { id: i + 1, name: e.name, description: e.description };
  });
}

/** One language's pages; a page it has no copy of is `english`'s. */
function readPages(
  dir: string,
  language: Language,
  settings: ContentSettings,
  english?: Pages,
): Pages {
  const page = <T>(name: string, read: (file: string) => T, fallback: T | undefined): T => {
    const file = fileIn(dir, name, language);
    return fallback !== undefined && !fs.existsSync(file) ? fallback : read(file);
  };
  return {
    faq: page('faq.json', readFaq, english?.faq),
    privacyPolicy: page(
      'privacy_policy.html',
      (file) => withSettings(fs.readFileSync(file, 'utf8'), file, settings),
      english?.privacyPolicy,
    ),
    terms: page('term_conditions.html', (file) => fs.readFileSync(file, 'utf8'), english?.terms),
  };
}

/**
 * Reads the FAQ and the two HTML pages once, at start, in every language; a broken file stops
 * the start with its name. A page with no copy in a language is served in English there.
 */
export function loadContent(dir: string, settings: ContentSettings): Content {
  const english = readPages(dir, DEFAULT_LANGUAGE, settings);
  const pages = new Map<Language, Pages>(
    LANGUAGES.map((l) => [
      l,
      l === DEFAULT_LANGUAGE ? english : readPages(dir, l, settings, english),
    ]),
  );
  return { ...english, in: (language) => pages.get(language) ?? english };
}
