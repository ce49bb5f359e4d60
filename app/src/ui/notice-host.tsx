import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { notices } from './notices';

/**
 * Shows Tessaro's notices above every route: the alert dialogs, and the
 * snack bars one at a time, each for its own display time.
 */
export function NoticeHost() {
  const { alerts, snack } = useSyncExternalStore(notices.subscribe, notices.getSnapshot, notices.getSnapshot);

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
