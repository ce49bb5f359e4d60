// Small pieces the detail screen's sections share.
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export const GREEN = '#4CAF50';
export const BLUE = '#2196F3';
export const LIGHT_GREY = '#E0E0E0';
/** On a wide screen the detail screen's column and its sheet stop here, a width a line of text and the picture read well at. */
export const DETAIL_MAX_WIDTH = 720;

export function Divider() {
  return <View style={styles.divider} />;
}

/** A filled button with a white icon and a white label, as the detail screen's actions are drawn. */
export function LabelledButton({
  testID,
  icon,
  label,
  color,
  onPress,
  disabled = false,
}: {
  testID: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  color: string;
  onPress: () => void;
  /** Held: drawn faded, said to be unavailable, and a press does nothing. */
  disabled?: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      style={[styles.button, { backgroundColor: color }, disabled ? styles.held : null]}
      onPress={onPress}
    >
      <MaterialIcons name={icon} size={24} color="#FFFFFF" aria-hidden />
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  divider: { height: 1, alignSelf: 'stretch', backgroundColor: LIGHT_GREY },
  button: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 12, borderRadius: 4 },
  buttonText: { color: '#FFFFFF', fontSize: 18, marginLeft: 6 },
  held: { opacity: 0.5 },
});
