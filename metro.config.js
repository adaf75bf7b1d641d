// Metro as Expo sets it up, with one change to how the web export splits its lazy chunks.
const { getDefaultConfig } = require('expo/metro-config');
const chunkFilenames = require('@expo/metro-config/build/serializer/computeChunkFilenames');

const COMMON = '/__common.js';
const RUNTIME = '/__expo-metro-runtime.js';

/**
 * Expo moves every module that two lazy chunks share into a `__common` chunk, and the page loads
 * it (and the runtime split off beside it) before the first screen: code only later screens use,
 * fetched by everyone at start. Instead each lazy chunk carries its own copy of what it shares: a
 * module defined twice is defined once (Metro's `__d` skips a known id), so loading order and
 * behaviour stay as they were, and the first page loads the entry bundle alone.
 */
function keepSharedModulesInLazyChunks(chunks, chunksByPath) {
  const all = [...chunks];
  const common = all.find((c) => c.name === COMMON && c.isVendor);
  if (!common) return;
  const entry = all.find((c) => c.isEntry && c.requiredChunks.has(common));
  if (!entry) throw new Error('metro.config.js: no entry chunk loads the shared chunk');
  const runtime = all.find((c) => c.name === RUNTIME && c.isVendor);

  for (const chunk of all) {
    if (chunk === common || chunk.sealed || !chunk.isAsync) continue;
    // Every module the chunk's entries reach without an async import, less what the entry holds.
    const seen = new Set();
    const walk = (module) => {
      for (const dep of module.dependencies.values()) {
        if (!dep.absolutePath || dep.data.data.asyncType) continue;
        const next = chunk.graph.dependencies.get(dep.absolutePath);
        if (!next || seen.has(next) || entry.deps.has(next)) continue;
        seen.add(next);
        if (common.deps.has(next)) chunk.deps.add(next);
        walk(next);
      }
    };
    for (const module of chunk.entries) walk(module);
  }
  for (const [path, owner] of chunksByPath) {
    if (owner !== common) continue;
    const holder = all.find(
      (c) => c !== common && c.isAsync && !c.sealed && c.hasAbsolutePath(path),
    );
    if (!holder) throw new Error(`metro.config.js: no lazy chunk holds ${path}`);
    chunksByPath.set(path, holder);
  }
  chunks.delete(common);
  entry.requiredChunks.delete(common);
  // The runtime was split off only to load before the shared chunk: it goes back into the entry.
  if (runtime) {
    entry.preModules = new Set([...runtime.preModules, ...entry.preModules]);
    for (const chunk of chunks) chunk.requiredChunks.delete(runtime);
    chunks.delete(runtime);
  }
}

const precompute = chunkFilenames.precomputeChunkFilenames;
chunkFilenames.precomputeChunkFilenames = (args) => {
  keepSharedModulesInLazyChunks(args.chunks, args.chunksByPath);
  return precompute(args);
};

module.exports = getDefaultConfig(__dirname);
