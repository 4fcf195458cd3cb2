import type { KeyboardAvoidingViewProps, KeyboardTypeOptions } from 'react-native';

// The on-screen keyboard, where a phone and a browser differ (keyboard.web.ts).

/** The keyboard of an e-mail field: the phone's own for e-mail addresses. */
export const emailKeyboardType: KeyboardTypeOptions = 'email-address';

/**
 * How a form keeps its fields clear of the keyboard: Android draws edge to edge, so the window
 * no longer shrinks for the keyboard, and the form makes room for it.
 */
export const keyboardAvoidance: KeyboardAvoidingViewProps['behavior'] = 'padding';
