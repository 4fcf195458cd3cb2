import type { KeyboardAvoidingViewProps, KeyboardTypeOptions } from 'react-native';

// A browser's e-mail input rewrites what is typed (it drops spaces at the ends as they are
// typed and may convert the domain), so the field stays a plain text input and the screens'
// own rule sees the text as typed.
export const emailKeyboardType: KeyboardTypeOptions = 'default';

// The browser resizes its viewport for the keyboard itself.
export const keyboardAvoidance: KeyboardAvoidingViewProps['behavior'] = undefined;
