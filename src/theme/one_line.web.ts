import type { TextProps } from 'react-native';

// A browser has no shrinking to fit: a window too narrow for the whole text wraps it rather
// than cut it off.
export const wholeOnOneLine: TextProps = { numberOfLines: 2 };
