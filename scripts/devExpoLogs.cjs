/**
 * Loaded into the Expo dev server by `npm start` (node --require). When Expo echoes a browser's
 * error whose text holds a stack, it prints the stack's code frame in place of that text and
 * drops the message before the stack (it counts on Metro printing it, which it does not for the
 * browser's logs): "Web ERROR" and a code frame, no word of what went wrong. This puts the
 * message back in front of the code frame, unless another part of the same log already says it.
 * Should Expo move these functions, nothing is changed and the echo is as Expo makes it.
 */
const Module = require('node:module');
const path = require('node:path');

const LOGGER = path.join(
  '@expo',
  'cli',
  'build',
  'src',
  'start',
  'server',
  'serverLogLikeMetro.js',
);

/** The code frames made in place of a text with a stack, with that text's message. */
const messages = new Map();
/** Expo leaves some frames out of what it prints: those are never asked for again. */
const REMEMBERED = 100;

function withMessages(logger) {
  const { maybeSymbolicateAndFormatJSErrorStackLogAsync: symbolicate, logLikeMetro } = logger;
  if (typeof symbolicate !== 'function' || typeof logLikeMetro !== 'function') return logger;
  const withMessage = async (root, level, error) => {
    const formatted = await symbolicate(root, level, error);
    const message = typeof error?.message === 'string' ? error.message.trim() : '';
    if (!message || !formatted || typeof formatted.stack !== 'string') return formatted;
    const stack = `${message}${formatted.stack}`;
    messages.set(stack, { message, frame: formatted.stack });
    if (messages.size > REMEMBERED) messages.delete(messages.keys().next().value);
    return { ...formatted, stack };
  };
  const logShown = (log, level, platform, ...data) => {
    const shown = data.map((item, i) => {
      const restored = typeof item === 'string' ? messages.get(item) : undefined;
      if (!restored) return item;
      messages.delete(item);
      const saidElsewhere = data.some(
        (other, j) => j !== i && typeof other === 'string' && other.includes(restored.message),
      );
      return saidElsewhere ? restored.frame : item;
    });
    return logLikeMetro(log, level, platform, ...shown);
  };
  // The module's exports are getters: the stand-in has the two functions as its own values.
  return Object.create(logger, {
    maybeSymbolicateAndFormatJSErrorStackLogAsync: { value: withMessage, enumerable: true },
    logLikeMetro: { value: logShown, enumerable: true },
  });
}

const load = Module._load;
let wrapped;
Module._load = function loadWithMessages(request, parent, isMain) {
  const loaded = load.apply(this, arguments);
  if (typeof request !== 'string' || !request.endsWith('serverLogLikeMetro')) return loaded;
  let file;
  try {
    file = Module._resolveFilename(request, parent, isMain);
  } catch {
    return loaded;
  }
  if (!file.endsWith(LOGGER)) return loaded;
  wrapped ??= withMessages(loaded);
  return wrapped;
};
