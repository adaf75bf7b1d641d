/**
 * What `npm start` shows of its children's output. Expo prints a line for every bundle request
 * and echoes every browser log; over a session those bury what matters. Without `--verbose`
 * they are left out; warnings, errors and everything else pass.
 */

// "Web Bundled 933ms src/home/HomeScreen.tsx (390 modules)", "Android Bundling failed" stays.
const BUNDLE_PROGRESS = /^(?:Web|iOS|Android) Bundl(?:ed|ing) (?!failed)/;
// A browser's or a phone's console.log / info / debug, as Expo echoes it.
const ECHOED_LOG = /^(?:(?:Web|iOS|Android) +)?(?:LOG|INFO|DEBUG) +/;

// A warning or error (echoed or Expo's own), or a line of ours.
const NEW_ENTRY = /^(?:(?:Web|iOS|Android) +)?(?:WARN|ERROR)\b|^›/;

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
