import type { KeyValueStore } from '../preferences/types';

/** Under this key the ids of the tray taps already acted on are kept, newest last. */
export const TAPPED_MESSAGES_KEY = 'tappedPushMessages';

/**
 * Enough for every tap the messaging library can still hand out again: it keeps one tap in
 * memory per platform and, on Android, up to 100 messages in its own store across restarts.
 */
const KEPT_IDS = 100;

export type TappedMessages = {
  /**
   * True the first time `messageId` is claimed on this installation, false ever after: over a
   * remount, a JavaScript reload and a restart of the app. Never fails.
   */
  claim(messageId: string): Promise<boolean>;
};

function parseIds(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The tray taps acted on, in memory for this JavaScript run and in `store` for the next ones: the
 * library hands the same tap out again as the launching message (after a resume, a reload, or an
 * Android activity restored from the recent apps) and, on iOS, as both opened and launching.
 */
export function tappedMessages(store: KeyValueStore): TappedMessages {
  let ids: Promise<string[]> | undefined;
  // Claims run one after another, so the same tap answered twice at once is taken once.
  let last: Promise<unknown> = Promise.resolve();

  const load = () => (ids ??= store.getItem(TAPPED_MESSAGES_KEY).then(parseIds, () => []));

  return {
    claim(messageId) {
      const answer = last.then(async () => {
        const known = await load();
        if (known.includes(messageId)) return false;
        known.push(messageId);
        known.splice(0, Math.max(0, known.length - KEPT_IDS));
        // Kept before it is acted on; a store that refuses the write forgets it at the next start.
        await store.setItem(TAPPED_MESSAGES_KEY, JSON.stringify(known)).catch(() => undefined);
        return true;
      });
      last = answer;
      return answer;
    },
  };
}
