import { useCallback, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TARGET } from '../../components/touchTarget';
import { useBackKey } from '../../hooks/useBackKey';
import { useModalLayer } from '../../hooks/useModalLayer';
import { AppColors } from '../../utils/AppColors';
import { dialogQueue, type DialogRequest } from '../../utils/dialogQueue';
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

/**
 * Modal alert dialogs at the root; a tap outside does not dismiss them. Escape (the web),
 * VoiceOver's escape gesture and Android's back key close one with its dismiss answer.
 */
export function DialogHost() {
  const queue = useObservable(dialogQueue);
  const dialog = queue[0];
  // Android's back key closes the dialog (as its cancel) and does not reach the screen below,
  // where YES would otherwise act for a screen that has gone.
  const dismiss = useCallback(() => {
    if (dialog) closeDialog(dialog.id, dialog.dismissValue);
  }, [dialog]);
  useBackKey(dialog !== undefined, dismiss);
  if (!dialog) return null;
  // One layer per dialog: the next in the queue takes the focus afresh.
  return <DialogLayer key={dialog.id} dialog={dialog} onDismiss={dismiss} />;
}

function DialogLayer({ dialog, onDismiss }: { dialog: DialogRequest; onDismiss(): void }) {
  const title = useRef<Text>(null);
  const layer = useModalLayer(true, { onEscape: onDismiss, initialFocus: title });
  return (
    // The layer is what VoiceOver is confined to: what is beside it in the frame is ignored.
    <View
      ref={layer}
      style={styles.layer}
      accessibilityViewIsModal
      onAccessibilityEscape={onDismiss}
      testID="dialog-layer"
    >
      <View
        style={styles.dialog}
        role="alertdialog"
        accessibilityLabel={dialog.title}
        aria-modal
        testID="dialog"
      >
        <Text ref={title} style={styles.title} accessibilityRole="header">
          {dialog.title}
        </Text>
        <Text style={styles.message}>{dialog.message}</Text>
        {dialog.detail !== undefined && <Text style={styles.detail}>{dialog.detail}</Text>}
        <View style={styles.actions}>
          {dialog.actions.map((action) => (
            <Pressable
              key={action.label}
              onPress={() => closeDialog(dialog.id, action.value)}
              style={[styles.action, action.destructive && styles.destructive]}
              accessibilityRole="button"
              accessibilityLabel={action.label}
              testID={action.testID ?? `dialog-action-${action.label}`}
            >
              <Text style={[styles.actionText, action.destructive && styles.destructiveText]}>
                {action.label}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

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
  detail: { color: AppColors.textGrey, fontSize: 14, marginTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  action: {
    minHeight: MIN_TARGET,
    minWidth: 48,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
  },
  actionText: { color: AppColors.primaryColor, fontWeight: '700', fontSize: 14 },
  destructive: { backgroundColor: AppColors.alertRed },
  destructiveText: { color: AppColors.white },
});
