/**
 * Reads, from the app's source, the options its code hands expo-location's background updates
 * (`startLocationUpdatesAsync`): they live in JavaScript, and the native side silently takes a
 * default for any that is missing. Parsed with TypeScript, so a comment or a string that names an
 * option does not count; the options are looked for in the files that start the updates.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

export type LocationTaskOptions = {
  /** The files that call `startLocationUpdatesAsync`. */
  files: string[];
  /** A `foregroundService` object with `killServiceOnDestroy: true`. */
  killServiceOnDestroy: boolean;
  /** A `deferredUpdatesInterval` that is not a literal 0, null or undefined. */
  deferredUpdatesInterval: boolean;
};

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function propertyName(node: ts.ObjectLiteralElementLike): string | undefined {
  return node.name && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name))
    ? node.name.text
    : undefined;
}

/** The value of property NAME written in the object literal, if it is written there. */
function property(object: ts.ObjectLiteralExpression, name: string): ts.Expression | undefined {
  for (const element of object.properties) {
    if (ts.isPropertyAssignment(element) && propertyName(element) === name) {
      return element.initializer;
    }
  }
  return undefined;
}

function isUnset(value: ts.Expression): boolean {
  return (
    (ts.isNumericLiteral(value) && Number(value.text) === 0) ||
    value.kind === ts.SyntaxKind.NullKeyword ||
    (ts.isIdentifier(value) && value.text === 'undefined')
  );
}

function startsUpdates(node: ts.Node): boolean {
  if (!ts.isCallExpression(node)) return false;
  const callee = node.expression;
  const name = ts.isPropertyAccessExpression(callee)
    ? callee.name.text
    : ts.isIdentifier(callee)
      ? callee.text
      : '';
  return name === 'startLocationUpdatesAsync';
}

export function locationTaskOptions(srcDir: string): LocationTaskOptions {
  const found: LocationTaskOptions = {
    files: [],
    killServiceOnDestroy: false,
    deferredUpdatesInterval: false,
  };
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    if (!text.includes('startLocationUpdatesAsync')) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    let starts = false;
    const objects: ts.ObjectLiteralExpression[] = [];
    const visit = (node: ts.Node): void => {
      if (startsUpdates(node)) starts = true;
      if (ts.isObjectLiteralExpression(node)) objects.push(node);
      ts.forEachChild(node, visit);
    };
    visit(source);
    if (!starts) continue;
    found.files.push(file);
    for (const object of objects) {
      const service = property(object, 'foregroundService');
      if (service && ts.isObjectLiteralExpression(service)) {
        const kill = property(service, 'killServiceOnDestroy');
        if (kill?.kind === ts.SyntaxKind.TrueKeyword) found.killServiceOnDestroy = true;
      }
      const interval = property(object, 'deferredUpdatesInterval');
      if (interval && !isUnset(interval)) found.deferredUpdatesInterval = true;
    }
  }
  return found;
}
