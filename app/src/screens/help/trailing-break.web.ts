import type { TextStyle } from 'react-native';

// A browser draws no empty line for a text's final line break, as a phone does; a
// line's height of space stands in for it there.
export const trailingBreakSpace: TextStyle | null = { marginBottom: 24 };
