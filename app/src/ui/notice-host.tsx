import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { notices } from './notices';

/**
 * Shows Tessaro's notices above every route: the alert dialogs, and the
 * snack bars one at a time, each for its own display time.
 */
export function NoticeHost() {
  const { alerts, snack } = useSyncExternalStore(notices.subscribe, notices.getSnapshot, notices.getSnapshot);

  // A screen reader says a notice as it appears, wherever the reader's focus is.
  const newestAlert = alerts[alerts.length - 1];
  useEffect(() => {
    if (newestAlert) AccessibilityInfo.announceForAccessibility(`${newestAlert.title}. ${newestAlert.content}`);
  }, [newestAlert]);
  useEffect(() => {
    if (snack) AccessibilityInfo.announceForAccessibility(snack.message);
  }, [snack]);

  // The display time counts from the moment a snack bar is on screen.
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => notices.dismissSnack(snack.id), snack.durationMs);
    return () => clearTimeout(timer);
  }, [snack]);

  return (
    <Portal>
      {alerts.map((alert) => (
        <Dialog
          key={alert.id}
          visible
          dismissable
          onDismiss={() => notices.closeAlert(alert.id)}
          style={styles.dialog}
          testID="alert-dialog"
        >
          <Dialog.Title testID="alert-title">{alert.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" testID="alert-content">
              {alert.content}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => notices.closeAlert(alert.id)} testID="alert-ok">
              Ok
            </Button>
          </Dialog.Actions>
        </Dialog>
      ))}
      {snack ? (
        <Snackbar
          key={snack.id}
          visible
          duration={Number.POSITIVE_INFINITY}
          onDismiss={() => notices.dismissSnack(snack.id)}
          testID="snack-bar"
          accessibilityLiveRegion="polite"
          role="status"
        >
          {snack.message}
        </Snackbar>
      ) : null}
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { elevation: 24 },
});
