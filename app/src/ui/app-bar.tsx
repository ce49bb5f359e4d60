import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

const BAR_HEIGHT = 56;
const backdrop = require('../../assets/images/appbar.png');

/** An app bar whose background is our backdrop picture stretched over a vertical gradient. */
export function PictureAppBar({
  gradient,
  children,
  testID,
}: {
  /** Top colour first. */
  gradient: readonly [string, string];
  children: ReactNode;
  testID?: string;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top, height: BAR_HEIGHT + insets.top }]}
      testID={testID}
      role="banner"
    >
      {/* The backdrop is decoration: a screen reader skips it. */}
      <LinearGradient colors={gradient} style={StyleSheet.absoluteFill} aria-hidden />
      <Image source={backdrop} resizeMode="stretch" style={StyleSheet.absoluteFill} aria-hidden testID="app-bar-backdrop" />
      <View style={styles.row}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 4, zIndex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
});
