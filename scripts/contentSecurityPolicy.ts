/**
 * The web release's Content-Security-Policy, as a <meta http-equiv> in index.html (a static
 * export has no server of its own to send the header). Scripts: the bundle's own files and each
 * inline script of index.html by its hash, nothing else (no eval). Styles may be inline:
 * react-native-web writes its style sheet at run time and the first paint carries its own.
 * Network: the backend (REST and its socket, http and ws), the geocoder, and the map's tiles.
 */
import { createHash } from 'node:crypto';

import type { BuildSettings } from '../app.config';

type Sources = Pick<BuildSettings, 'backendOrigin' | 'geocoderUrl' | 'mapTileUrl'>;

const META = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>\n?\s*/i;
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The origin a tile URL template loads from; a `{s}` subdomain stands for any one. */
export function tileSource(template: string): string {
  const url = new URL(template.replace(/\{s\}/g, 'tile-subdomain').replace(/\{[^}]*\}/g, '0'));
  return url.host.startsWith('tile-subdomain.')
    ? `${url.protocol}//*.${url.host.slice('tile-subdomain.'.length)}`
    : url.origin;
}

/** The same origin's WebSocket form, which socket.io connects to. */
function webSocketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

function scriptSource(inlineScripts: readonly string[]): string {
  const hashes = inlineScripts.map(
    (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
  return ['script-src', "'self'", ...hashes].join(' ');
}

const inlineScriptsOf = (html: string) => [...html.matchAll(INLINE_SCRIPT)].map((m) => m[1]);

/** The policy for an index.html whose inline scripts are `inlineScripts`. */
export function contentSecurityPolicy(settings: Sources, inlineScripts: readonly string[]): string {
  const backend = settings.backendOrigin;
  const connect = new Set(["'self'", backend, webSocketOrigin(backend)]);
  connect.add(new URL(settings.geocoderUrl).origin);
  return [
    "default-src 'self'",
    scriptSource(inlineScripts),
    "style-src 'self' 'unsafe-inline'",
    // data: the map library's blank tile and a checkbox's drawn tick.
    `img-src 'self' data: ${tileSource(settings.mapTileUrl)}`,
    "font-src 'self'",
    ['connect-src', ...connect].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const metaOf = (policy: string) => {
  if (policy.includes('"'))
    throw new Error('A source of the Content-Security-Policy holds a quote');
  return `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
};

/**
 * index.html with its policy first in <head>, before anything it governs; a policy written
 * before is replaced.
 */
export function withContentSecurityPolicy(html: string, settings: Sources): string {
  const bare = html.replace(META, '');
  const head = /<head>\s*(<meta charset="[^"]*"\s*\/?>)?/i.exec(bare);
  if (!head) throw new Error('index.html has no <head> to put its Content-Security-Policy in');
  const meta = metaOf(contentSecurityPolicy(settings, inlineScriptsOf(bare)));
  const at = head.index + head[0].length;
  return `${bare.slice(0, at)}\n    ${meta}${bare.slice(at)}`;
}

/** index.html whose policy (if it has one) allows its inline scripts as they are now. */
export function withScriptHashes(html: string): string {
  const found = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/i.exec(html);
  if (!found) return html;
  const policy = found[1]
    .split('; ')
    .map((d) => (d.startsWith('script-src ') ? scriptSource(inlineScriptsOf(html)) : d))
    .join('; ');
  return html.slice(0, found.index) + metaOf(policy) + html.slice(found.index + found[0].length);
}
