/**
 * The native projects' texts in each language of the app's catalogue (src/i18n/locales/*.json,
 * "native"), read back from the generated files the way the platforms read them: iOS's
 * <lang>.lproj/InfoPlist.strings, Android's string resources.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

type Check = { library: string; what: string; holds: boolean };

/** The usage texts iOS shows from Info.plist, and their catalogue keys. */
const USAGE_TEXTS: Readonly<Record<string, string>> = {
  NSLocationWhenInUseUsageDescription: 'locationWhenInUse',
  NSMotionUsageDescription: 'motionUsage',
};

/** The development client's text: development builds only, stripped from Release. */
const DEVELOPMENT_ONLY_USAGE_KEYS = ['NSLocalNetworkUsageDescription'];

/** The string resources the tray channel is made with, and their catalogue keys. */
const CHANNEL_TEXTS: Readonly<Record<string, string>> = {
  notification_channel_name: 'channelName',
  notification_channel_description: 'channelDescription',
};

function read(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** Each language's native texts, by the language tag its file is named after. */
export function nativeCatalogue(root: string): Map<string, Record<string, string>> {
  const dir = join(root, 'src/i18n/locales');
  const catalogue = new Map<string, Record<string, string>>();
  if (!existsSync(dir)) return catalogue;
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith('.json')) continue;
    const json = JSON.parse(read(join(dir, name))) as { native?: Record<string, string> };
    catalogue.set(name.slice(0, -'.json'.length), json.native ?? {});
  }
  return catalogue;
}

const STRINGS_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "'": "'",
  '\\': '\\',
  n: '\n',
  t: '\t',
  r: '\r',
};

/**
 * An iOS .strings file (`"KEY" = "VALUE";` or `KEY = "VALUE";`, with comments) as iOS reads it;
 * null when it does not parse, as the build's copy step would refuse it.
 */
export function parseStringsFile(text: string): Map<string, string> | null {
  const entries = new Map<string, string>();
  let at = 0;
  const skip = () => {
    for (;;) {
      const rest = text.slice(at);
      const space = /^\s+/.exec(rest);
      if (space) at += space[0].length;
      else if (rest.startsWith('//'))
        at = text.includes('\n', at) ? text.indexOf('\n', at) : text.length;
      else if (rest.startsWith('/*')) {
        const end = text.indexOf('*/', at + 2);
        if (end < 0) return false;
        at = end + 2;
      } else return true;
    }
  };
  const quoted = (): string | null => {
    let out = '';
    for (at += 1; at < text.length; at++) {
      const c = text[at];
      if (c === '"') {
        at += 1;
        return out;
      }
      if (c !== '\\') {
        out += c;
        continue;
      }
      const next = text[at + 1];
      if (next === 'U' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
        out += String.fromCharCode(parseInt(text.slice(at + 2, at + 6), 16));
        at += 5;
      } else if (next !== undefined && next in STRINGS_ESCAPES) {
        out += STRINGS_ESCAPES[next];
        at += 1;
      } else {
        return null;
      }
    }
    return null;
  };
  const token = (): string | null => {
    if (text[at] === '"') return quoted();
    const bare = /^[A-Za-z0-9_.$/:-]+/.exec(text.slice(at));
    if (!bare) return null;
    at += bare[0].length;
    return bare[0];
  };
  for (;;) {
    if (!skip()) return null;
    if (at >= text.length) return entries;
    const key = token();
    if (key === null || !skip() || text[at] !== '=') return null;
    at += 1;
    if (!skip()) return null;
    const value = token();
    if (value === null || !skip() || text[at] !== ';') return null;
    at += 1;
    entries.set(key, value);
  }
}

const XML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function xmlText(raw: string): string {
  return raw.replace(/&(#x[0-9a-fA-F]+|#\d+|\w+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    return XML_ENTITIES[name] ?? whole;
  });
}

/**
 * The text Android's resource compiler makes of a <string>'s content: double quotes start and end
 * a quoted run (kept as written) and are dropped, a backslash escapes, whitespace outside quotes
 * comes down to one space. Null for what it refuses or takes for something else: an apostrophe
 * outside quotes, a reference (@…, ?…), markup.
 */
export function androidResourceText(content: string): string | null {
  if (/<[^>]*>/.test(content)) return null;
  const raw = xmlText(content);
  if (/^\s*[@?]/.test(raw)) return null;
  let out = '';
  let inQuotes = false;
  let space = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === '\\') {
      const next = raw[i + 1];
      if (next === undefined) return null;
      i += 1;
      if (next === 'u') {
        const hex = raw.slice(i + 1, i + 5);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) return null;
        out += (space ? ' ' : '') + String.fromCharCode(parseInt(hex, 16));
        i += 4;
      } else {
        out += (space ? ' ' : '') + (next === 'n' ? '\n' : next === 't' ? '\t' : next);
      }
      space = false;
    } else if (c === '"') {
      inQuotes = !inQuotes;
    } else if (!inQuotes && /\s/.test(c)) {
      space = out !== '';
    } else if (!inQuotes && c === "'") {
      return null;
    } else {
      out += (space ? ' ' : '') + c;
      space = false;
    }
  }
  return inQuotes ? null : out;
}

/** The <string> resources of a strings.xml, by name: the text Android reads, or null. */
export function stringResources(xml: string): Map<string, string | null> {
  const found = new Map<string, string | null>();
  for (const m of xml.matchAll(/<string\s[^>]*name="([^"]+)"[^>]*>([\s\S]*?)<\/string>/g)) {
    found.set(m[1], androidResourceText(m[2]));
  }
  return found;
}

function lprojStrings(dir: string, lang: string): string | undefined {
  const walk = (at: string): string | undefined => {
    if (!existsSync(at)) return undefined;
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const path = join(at, entry.name);
      if (entry.name === `${lang}.lproj`) {
        const file = join(path, 'InfoPlist.strings');
        if (existsSync(file)) return file;
      } else {
        const found = walk(path);
        if (found) return found;
      }
    }
    return undefined;
  };
  return walk(dir);
}

/** Whether the project copies `<lang>.lproj/InfoPlist.strings` into the app as a resource. */
function isResource(pbxproj: string, lang: string): boolean {
  const refs = [
    ...pbxproj.matchAll(
      new RegExp(
        `(\\w+) /\\* InfoPlist\\.strings \\*/ = \\{isa = PBXFileReference;[^}]*path = "?${lang}\\.lproj/InfoPlist\\.strings"?;`,
        'g',
      ),
    ),
  ].map((m) => m[1]);
  const phases = [...pbxproj.matchAll(/isa = PBXResourcesBuildPhase;[^)]*files = \(([^)]*)\)/g)]
    .map((m) => m[1])
    .join('\n');
  return refs.some((ref) => {
    const build = new RegExp(
      `(\\w+) /\\* [^*]* \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref}\\b`,
    ).exec(pbxproj)?.[1];
    return build !== undefined && phases.includes(build);
  });
}

function knownRegions(pbxproj: string): string[] {
  const list = /knownRegions = \(([^)]*)\);/.exec(pbxproj)?.[1] ?? '';
  return list
    .split(',')
    .map((region) => region.trim().replace(/^"|"$/g, ''))
    .filter(Boolean);
}

/** What differs between the texts found and the catalogue's, by name; empty when they agree. */
function differences(
  found: Map<string, string | null> | null,
  names: readonly string[],
  keys: Readonly<Record<string, string>>,
  texts: Record<string, string>,
): string[] {
  if (!found) return ['does not parse'];
  return names.flatMap((name) => {
    const key = keys[name];
    if (!key) return [`${name} has no catalogue text`];
    if (!found.has(name)) return [`no ${name}`];
    const text = found.get(name);
    if (text === null) return [`${name} is not a text the platform reads`];
    return text === texts[key] ? [] : [`${name} is not native.${key}`];
  });
}

/**
 * Each language of the catalogue has its InfoPlist.strings with the catalogue's text for every
 * usage text Info.plist gives, copied into the app, the language a known region of the project.
 */
export function localizedUsageTextChecks(
  root: string,
  dir: string,
  info: Record<string, unknown>,
  pbxproj: string,
): Check[] {
  const catalogue = nativeCatalogue(root);
  const usageKeys = Object.keys(info)
    .filter((key) => key.endsWith('UsageDescription') && !DEVELOPMENT_ONLY_USAGE_KEYS.includes(key))
    .sort();
  const english = catalogue.get('en') ?? {};
  const regions = knownRegions(pbxproj);
  const plistTexts = new Map(usageKeys.map((key) => [key, info[key] as string] as const));
  const plistDiff = differences(plistTexts, usageKeys, USAGE_TEXTS, english);
  return [
    {
      library: 'expo (locales)',
      what: `the catalogue has languages to give the usage texts in (${[...catalogue.keys()].join(', ')})`,
      holds: catalogue.has('en') && catalogue.size > 1,
    },
    {
      library: 'expo (locales)',
      what: `Info.plist's own usage texts are the English catalogue's${plistDiff.length ? `: ${plistDiff.join('; ')}` : ''}`,
      holds: plistDiff.length === 0,
    },
    ...[...catalogue].flatMap(([lang, texts]) => {
      const file = lprojStrings(dir, lang);
      const diff = file
        ? differences(parseStringsFile(read(file)), usageKeys, USAGE_TEXTS, texts)
        : ['not written'];
      return [
        {
          library: 'expo (locales)',
          what: `${lang}: ${lang}.lproj/InfoPlist.strings gives ${usageKeys.join(', ')} in the catalogue's words${diff.length ? `: ${diff.join('; ')}` : ''}`,
          holds: diff.length === 0,
        },
        {
          library: 'expo (locales)',
          what: `${lang}: its InfoPlist.strings is a resource of the app and ${lang} a known region of the project`,
          holds: isResource(pbxproj, lang) && regions.includes(lang),
        },
      ];
    }),
  ];
}

/** Where each language's string resources are: values-<lang> or values-b+<lang>. */
function languageResources(res: string, lang: string): Map<string, string | null>[] {
  return [`values-${lang}`, `values-b+${lang.replace(/-/g, '+')}`]
    .map((folder) => join(res, folder, 'strings.xml'))
    .filter((path) => existsSync(path))
    .map((path) => stringResources(read(path)));
}

/**
 * The tray channel's name and description are string resources in each language of the
 * catalogue, English's also the default for a phone in any other language.
 */
export function channelTextChecks(root: string): Check[] {
  const res = join(root, 'android/app/src/main/res');
  const catalogue = nativeCatalogue(root);
  const names = Object.keys(CHANNEL_TEXTS);
  const defaults = differences(
    stringResources(read(join(res, 'values/strings.xml'))),
    names,
    CHANNEL_TEXTS,
    catalogue.get('en') ?? {},
  );
  return [
    {
      library: 'android (resources)',
      what: `values/strings.xml gives the channel's English texts, the fallback for other languages${defaults.length ? `: ${defaults.join('; ')}` : ''}`,
      holds: catalogue.has('en') && defaults.length === 0,
    },
    ...[...catalogue].map(([lang, texts]) => {
      const found = languageResources(res, lang);
      const twice = names.filter((name) => found.filter((file) => file.has(name)).length > 1);
      const merged = new Map(found.flatMap((file) => [...file]));
      const diff = [
        ...differences(merged, names, CHANNEL_TEXTS, texts),
        ...twice.map((name) => `${name} in two folders of one language`),
      ];
      return {
        library: 'android (resources)',
        what: `${lang}: the channel's name and description in the catalogue's words${diff.length ? `: ${diff.join('; ')}` : ''}`,
        holds: diff.length === 0,
      };
    }),
  ];
}

/** The body of Kotlin function `name` (between its braces), or '' when it is not there. */
function kotlinFunctionBody(source: string, name: string): string {
  const start = new RegExp(`\\bfun ${name}\\([^)]*\\)[^{]*\\{`).exec(source);
  if (!start) return '';
  let depth = 1;
  for (let i = start.index + start[0].length; i < source.length; i++) {
    if (source[i] === '{') depth += 1;
    else if (source[i] === '}' && --depth === 0)
      return source.slice(start.index + start[0].length, i);
  }
  return '';
}

/**
 * MainApplication makes the channel with the string resources, so Android shows the texts in the
 * phone's language, and makes it again on a change of configuration (the language changed while
 * the app ran): Android shows the texts the channel was last made with.
 */
export function channelCodeChecks(mainApplication: string, channelId: string | undefined): Check[] {
  const makes = (body: string) => body.includes('NotificationChannel(');
  const functions = [...mainApplication.matchAll(/\bfun (\w+)\(/g)].map((m) => m[1]);
  const maker = functions.find(
    (name) =>
      name !== 'onCreate' &&
      name !== 'onConfigurationChanged' &&
      makes(kotlinFunctionBody(mainApplication, name)),
  );
  const madeIn = (name: string) => {
    const body = kotlinFunctionBody(mainApplication, name);
    return makes(body) || (maker !== undefined && new RegExp(`\\b${maker}\\(\\)`).test(body));
  };
  const resource = (name: string) => `getString\\(R\\.string\\.${name}\\)`;
  const withResources =
    channelId !== undefined &&
    new RegExp(
      `NotificationChannel\\(\\s*"${channelId}",\\s*${resource('notification_channel_name')},`,
    ).test(mainApplication) &&
    new RegExp(`\\.description = ${resource('notification_channel_description')}`).test(
      mainApplication,
    );
  return [
    {
      library: 'android (resources)',
      what: 'MainApplication makes the channel with its string resources (notification_channel_name, notification_channel_description)',
      holds: withResources,
    },
    {
      library: 'android (resources)',
      what: 'MainApplication makes the channel at start and again on a configuration change (a new language)',
      holds: madeIn('onCreate') && madeIn('onConfigurationChanged'),
    },
  ];
}
