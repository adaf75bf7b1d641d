/**
 * What `npm start` shows of its children's output. Expo prints a line for every bundle request
 * and echoes every browser log; over a session those bury what matters. Without `--verbose`
 * they are left out; warnings, errors and everything else pass.
 */

// "Web Bundled 933ms src/home/HomeScreen.tsx (390 modules)", "Android Bundling failed" stays.
const BUNDLE_PROGRESS = /^(?:Web|iOS|Android|DOM) Bundl(?:ed|ing) (?!failed)/;
// A browser's or a phone's console.log / info / debug, as Expo echoes it.
const ECHOED_LOG = /^(?:(?:Web|iOS|Android|DOM) +)?(?:LOG|INFO|DEBUG) +/;

// A warning or error (echoed or Expo's own), any line Expo tags with a platform (a failed
// bundle), or a line of ours: never part of an echo before it.
const NEW_ENTRY = /^(?:(?:Web|iOS|Android|DOM) +)?(?:WARN|ERROR)\b|^(?:Web|iOS|Android|DOM) |^›/;

/**
 * Which of one chunk's lines of Expo's output to show. An echoed log can span lines
 * (an object printed over several); the lines after it in the same chunk go with it, unless one
 * starts an entry of its own.
 */
export function quietLines(lines: readonly string[]): boolean[] {
  let inEcho = false;
  return lines.map((line) => {
    if (BUNDLE_PROGRESS.test(line)) {
      inEcho = false;
      return false;
    }
    if (ECHOED_LOG.test(line)) {
      inEcho = true;
      return false;
    }
    if (inEcho && !NEW_ENTRY.test(line)) return false;
    inEcho = false;
    return true;
  });
}

/**
 * The backend's log line of a mailed sign-in code ("Mail to ada@example.org: …: Your sign-in code
 * is B73T. …"), as the line `npm start` shows in its place; undefined for any other line.
 */
export function signInCodeLine(line: string): string | undefined {
  const mail = /^Mail to (\S+?): .*\bcode is ([0-9A-Za-z]{4})\b/.exec(line);
  return mail ? `Sign-in code for ${mail[1]}: ${mail[2]}` : undefined;
}

/**
 * The port Expo's own line says it serves ("Waiting on http://localhost:8081", in colour or
 * not), or undefined for any other line.
 */
export function expoServingPort(line: string): number | undefined {
  const url = /^\s*(?:›\s*)?Waiting on (\S+)/.exec(line)?.[1];
  if (!url) return undefined;
  try {
    const { port, protocol } = new URL(url);
    return Number(port || (protocol === 'https:' ? 443 : 80));
  } catch {
    return undefined;
  }
}

/** Expo's line for a port it found taken and will not serve ("› Skipping dev server"). */
export function expoSkipsPort(line: string): boolean {
  return /^\s*(?:›\s*)?Skipping dev server\b/.test(line);
}
