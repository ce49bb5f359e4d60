import type { ReactNode } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

const BAR_HEIGHT = 56;
const backdrop = require('../../assets/images/appbar.png');
/** The backdrop picture's own width to height (720 × 112). */
const BACKDROP_ASPECT = 720 / 112;

/**
 * How many copies of the backdrop lie side by side across a bar: one on a phone, stretched to
 * fill the bar; on a wide screen as many as keep each copy near its own proportions, so the
 * skyline's blocks are not drawn several times wider than high.
 */
export function backdropCopies(barWidth: number, barHeight: number): number {
  return Math.max(1, Math.round(barWidth / (barHeight * BACKDROP_ASPECT)));
}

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
  const { width } = useWindowDimensions();
  const height = BAR_HEIGHT + insets.top;
  const copies = backdropCopies(width, height);
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height }]} testID={testID} role="banner">
      {/* The backdrop is decoration: a screen reader skips it. */}
      <LinearGradient colors={gradient} style={StyleSheet.absoluteFill} aria-hidden />
      <View style={[StyleSheet.absoluteFill, styles.copies]} aria-hidden>
        {Array.from({ length: copies }, (_, copy) => (
          <Image key={copy} source={backdrop} resizeMode="stretch" style={styles.copy} aria-hidden testID="app-bar-backdrop" />
        ))}
      </View>
      <View style={styles.row}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 4, zIndex: 1, overflow: 'hidden' },
  copies: { flexDirection: 'row' },
  copy: { flex: 1, height: '100%' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
});
