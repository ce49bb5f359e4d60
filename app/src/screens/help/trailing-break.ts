import type { TextStyle } from 'react-native';

// A phone draws an empty line for a text's final line break: nothing to add.
export const trailingBreakSpace: TextStyle | null = null;
