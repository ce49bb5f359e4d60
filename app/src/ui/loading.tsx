import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export const AMBER = '#FFC107';

/** The spinner that stands where content is not there yet: amber, stroke 4, centred. */
export function Loading() {
  return (
    <View style={styles.centre} testID="loading">
      {/* The indicator's stroke is a tenth of its size. */}
      <ActivityIndicator animating color={AMBER} size={40} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
