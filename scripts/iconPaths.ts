/**
 * Draws each glyph of the cut icon font (assets/fonts/AppIcons.ttf) as SVG path data, for the
 * web's icons: drawn in the same frame as the button that holds them, with no font to wait for.
 * Written by `npm run icons` with the font it cuts.
 */
import { join } from 'node:path';

import { glyphs } from '../src/components/appIconGlyphs';

const root = join(__dirname, '..');
export const ICON_PATHS = join(root, 'src/components/appIconPaths.ts');

type Point = { x: number; y: number; on: boolean };

/** The TrueType tables a glyph outline needs, read from the font's bytes. */
function tables(font: Buffer) {
  const count = font.readUInt16BE(4);
  const at: Record<string, number> = {};
  for (let i = 0; i < count; i++) {
    const entry = 12 + 16 * i;
    at[font.toString('latin1', entry, entry + 4)] = font.readUInt32BE(entry + 8);
  }
  for (const tag of ['head', 'hhea', 'cmap', 'loca', 'glyf']) {
    if (at[tag] === undefined) throw new Error(`icon font: no ${tag} table`);
  }
  return at;
}

/** The glyph index of a code point, from the font's Unicode cmap (format 4: the BMP). */
function glyphIndex(font: Buffer, cmap: number, code: number): number {
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const platform = font.readUInt16BE(cmap + 4 + 8 * i);
    const encoding = font.readUInt16BE(cmap + 6 + 8 * i);
    const table = cmap + font.readUInt32BE(cmap + 8 + 8 * i);
    if (platform !== 3 || encoding !== 1 || font.readUInt16BE(table) !== 4) continue;
    const segments = font.readUInt16BE(table + 6) / 2;
    const ends = table + 14;
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const offsets = deltas + 2 * segments;
    for (let s = 0; s < segments; s++) {
      if (font.readUInt16BE(ends + 2 * s) < code) continue;
      const start = font.readUInt16BE(starts + 2 * s);
      if (start > code) return 0;
      const delta = font.readInt16BE(deltas + 2 * s);
      const rangeOffset = font.readUInt16BE(offsets + 2 * s);
      if (!rangeOffset) return (code + delta) & 0xffff;
      const g = font.readUInt16BE(offsets + 2 * s + rangeOffset + 2 * (code - start));
      return g ? (g + delta) & 0xffff : 0;
    }
  }
  return 0;
}

/** A glyph's contours, in font units (y up); composite glyphs placed by their offsets. */
function contours(font: Buffer, at: Record<string, number>, glyph: number): Point[][] {
  const longOffsets = font.readInt16BE(at.head + 50) === 1;
  const offset = (g: number) =>
    longOffsets ? font.readUInt32BE(at.loca + 4 * g) : font.readUInt16BE(at.loca + 2 * g) * 2;
  const start = at.glyf + offset(glyph);
  if (offset(glyph + 1) === offset(glyph)) return [];
  const count = font.readInt16BE(start);
  if (count < 0) return composite(font, at, start);
  let p = start + 10;
  const ends: number[] = [];
  for (let i = 0; i < count; i++, p += 2) ends.push(font.readUInt16BE(p));
  const points = ends.length ? ends[ends.length - 1] + 1 : 0;
  p += 2 + font.readUInt16BE(p);
  const flags: number[] = [];
  while (flags.length < points) {
    const flag = font[p++];
    flags.push(flag);
    if (flag & 8) for (let r = font[p++]; r > 0; r--) flags.push(flag);
  }
  const coords = (short: number, same: number) => {
    const values: number[] = [];
    let v = 0;
    for (const flag of flags) {
      if (flag & short) v += flag & same ? font[p++] : -font[p++];
      else if (!(flag & same)) {
        v += font.readInt16BE(p);
        p += 2;
      }
      values.push(v);
    }
    return values;
  };
  const xs = coords(2, 16);
  const ys = coords(4, 32);
  const out: Point[][] = [];
  let first = 0;
  for (const end of ends) {
    const contour: Point[] = [];
    for (let i = first; i <= end; i++)
      contour.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    out.push(contour);
    first = end + 1;
  }
  return out;
}

function composite(font: Buffer, at: Record<string, number>, start: number): Point[][] {
  const out: Point[][] = [];
  let p = start + 10;
  for (;;) {
    const flags = font.readUInt16BE(p);
    const glyph = font.readUInt16BE(p + 2);
    p += 4;
    // Offsets as x and y values (ARGS_ARE_XY_VALUES), no scaling: what the Material font uses.
    if (!(flags & 2) || flags & (8 | 0x40 | 0x80)) throw new Error('icon font: a scaled component');
    const dx = flags & 1 ? font.readInt16BE(p) : font.readInt8(p);
    const dy = flags & 1 ? font.readInt16BE(p + 2) : font.readInt8(p + 1);
    p += flags & 1 ? 4 : 2;
    for (const c of contours(font, at, glyph))
      out.push(c.map((q) => ({ ...q, x: q.x + dx, y: q.y + dy })));
    if (!(flags & 0x20)) return out;
  }
}

/** SVG path data for quadratic contours, y flipped so that the em square is 0..size downwards. */
function pathData(shape: Point[][], size: number): string {
  const n = (v: number) => String(Math.round(v * 100) / 100);
  const xy = (q: { x: number; y: number }) => `${n(q.x)} ${n(size - q.y)}`;
  const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  let d = '';
  for (const contour of shape) {
    if (!contour.length) continue;
    // Start on a point on the curve: the first one, or the midpoint of two control points.
    const firstOn = contour.findIndex((q) => q.on);
    const ring =
      firstOn < 0
        ? [mid(contour[contour.length - 1], contour[0]), ...contour]
        : [...contour.slice(firstOn), ...contour.slice(0, firstOn)];
    d += `M${xy(ring[0])}`;
    for (let i = 1; i <= ring.length; i++) {
      const q = ring[i % ring.length];
      if (q.on) {
        if (i < ring.length) d += `L${xy(q)}`;
        continue;
      }
      const next = ring[(i + 1) % ring.length];
      const end = next.on ? next : mid(q, next);
      d += `Q${xy(q)} ${xy(end)}`;
      if (next.on) i++;
    }
    d += 'Z';
  }
  return d;
}

/** Each listed glyph's path in the font's em square (`size` units across). */
export function iconPaths(font: Buffer): { size: number; paths: Record<string, string> } {
  const at = tables(font);
  const size = font.readUInt16BE(at.head + 18);
  if (font.readInt16BE(at.hhea + 4) !== size || font.readInt16BE(at.hhea + 6) !== 0) {
    throw new Error('icon font: glyphs are expected to sit on the baseline and fill the em');
  }
  const paths: Record<string, string> = {};
  for (const [name, code] of Object.entries(glyphs)) {
    const glyph = glyphIndex(font, at.cmap, code);
    if (!glyph) throw new Error(`icon font: no glyph for ${name}`);
    paths[name] = pathData(contours(font, at, glyph), size);
  }
  return { size, paths };
}

/** The module the web's icons draw from (before Prettier formats it). */
export function iconPathsModule(font: Buffer): string {
  const { size, paths } = iconPaths(font);
  const lines = Object.entries(paths).map(([name, d]) => `  '${name}': '${d}',`);
  return [
    '// Written by npm run icons (scripts/iconPaths.ts) from the cut icon font: do not edit.',
    "import type { AppIconName } from './appIconGlyphs';",
    '',
    '/** The em square the paths are drawn in. */',
    `export const ICON_BOX = ${size};`,
    '',
    '/** Each icon as SVG path data, y downwards. */',
    'export const iconPaths: Record<AppIconName, string> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}
