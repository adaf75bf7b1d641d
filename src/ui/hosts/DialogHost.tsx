/*
 * Shows the first request in dialogQueue as a modal and passes the user's choice back to whoever
 * asked. A press on an action and the back key both end in closeDialog, which shortens the queue;
 * that change re-renders the host with the next request, if there is one. Requests behind the
 * first wait unseen.
 */
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackKey } from '../../hooks/useBackKey';
import { AppColors } from '../../utils/AppColors';
import { dialogQueue } from '../../utils/dialogQueue';
import { useObservable } from '../../utils/observable';

/** Closes a dialog with the value of one of its actions. */
function closeDialog(id: number, value: unknown): void {
  const queue = dialogQueue.get();
  const request = queue.find((d) => d.id === id);
  // A request no longer in the queue has been answered already, so a second press on the same
  // dialog does nothing.
  if (!request) return;
  // Taken out before it is resolved, so code that resolve sets off finds the queue without it.
  // Closing 1 in [1, 2] stores a new array [2].
  dialogQueue.set(queue.filter((d) => d.id !== id));
  request.resolve(value);
}

/** Modal alert dialogs at the root; a tap outside does not dismiss them. */
export function DialogHost() {
  const queue = useObservable(dialogQueue);
  const dialog = queue[0];
  // Android's back key closes the dialog (as its cancel) and does not reach the screen below,
  // where YES would otherwise act for a screen that has gone.
  const dismiss = useCallback(() => {
    if (dialog) closeDialog(dialog.id, dialog.dismissValue);
  }, [dialog]);
  // Stands above the early return because hooks must run in the same order on every render; the
  // first argument says whether a dialog is up.
  useBackKey(dialog !== undefined, dismiss);
  if (!dialog) return null;
  return (
    <View style={styles.layer}>
      <View
        style={styles.dialog}
        role="alertdialog"
        accessibilityLabel={dialog.title}
        aria-modal
        testID="dialog"
      >
        <Text style={styles.title} accessibilityRole="header">
          {dialog.title}
        </Text>
        <Text style={styles.message}>{dialog.message}</Text>
        <View style={styles.actions}>
          {dialog.actions.map((action) => (
            <Pressable
              key={action.label}
              onPress={() => closeDialog(dialog.id, action.value)}
              style={styles.action}
              accessibilityRole="button"
              accessibilityLabel={action.label}
              testID={action.testID ?? `dialog-action-${action.label}`}
            >
              <Text style={styles.actionText}>{action.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * With zIndex 15 a dialog lies over the loading overlay (10) and under the banner (20) and the
 * toast (30), provided the hosts share a parent.
 */
const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    zIndex: 15,
  },
  dialog: {
    alignSelf: 'stretch',
    maxWidth: 420,
    marginHorizontal: 'auto',
    backgroundColor: AppColors.white,
    borderRadius: 6,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
  title: { color: AppColors.primaryColor, fontSize: 16, fontWeight: '700' },
  message: { color: AppColors.primaryColor, fontSize: 14, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingVertical: 10, paddingHorizontal: 12, minWidth: 48, alignItems: 'center' },
  actionText: { color: AppColors.primaryColor, fontWeight: '700', fontSize: 14 },
});
