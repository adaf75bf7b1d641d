import { useEffect, useMemo, useRef } from 'react';

import type { PushService } from '../platform/push/types';
import { observable, useObservable } from '../utils/observable';
import { UserPrefData } from '../utils/UserPrefData';

/**
 * Whether an alert came that the alert list has not shown since. The banner goes after a few
 * seconds; this mark on the bell stays, in the stored preferences, so a reload keeps it too.
 * Sign-out clears it with the rest of the stored login.
 */
const unread = observable(false);
// Counts the changes, so that a slow read of the store never overwrites a newer one.
let changes = 0;

function setUnread(value: boolean): void {
  changes += 1;
  unread.set(value);
  void new UserPrefData().setUnreadAlerts(value);
}

/** A push arrived, in the foreground or tapped in the tray. */
function alertArrived(): void {
  setUnread(true);
}

/** The alert list has been opened: every alert there is seen. */
export function useAlertListOpened(): void {
  useEffect(() => setUnread(false), []);
}

/** The bell's mark: true from a push until the alert list opens. */
export function useUnreadAlerts(): boolean {
  useEffect(() => {
    const before = changes;
    void new UserPrefData().hasUnreadAlerts().then((stored) => {
      if (changes === before) unread.set(stored);
    });
  }, []);
  return useObservable(unread);
}

/**
 * `push`, with every message it delivers (foreground, resume, launch) marking the bell first,
 * while the calling home screen lives: the handlers outlive it (after sign-out), the mark does not.
 */
export function useUnreadMarking(push: PushService): PushService {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return useMemo(() => {
    const marked = () => {
      if (live.current) alertArrived();
    };
    return {
      getToken: () => push.getToken(),
      requestPermission: () => push.requestPermission(),
      setAutoInitEnabled: (enabled) => push.setAutoInitEnabled(enabled),
      setHandlers: (handlers, session) =>
        push.setHandlers(
          {
            onForegroundMessage: (message) => {
              marked();
              handlers.onForegroundMessage(message);
            },
            onResume: (message) => {
              marked();
              handlers.onResume(message);
            },
            onLaunch: (message) => {
              marked();
              handlers.onLaunch(message);
            },
          },
          session,
        ),
    };
  }, [push]);
}
