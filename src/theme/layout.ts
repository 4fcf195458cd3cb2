import { StyleSheet, type ViewStyle } from 'react-native';

/**
 * The widest a column of the app's content grows on a wide window, centred: the title bar's
 * content, the lists, the forms and the scan button all keep to it, so a desktop window shows
 * the phone's layout in the middle instead of a title at one edge, a button at the other and
 * rows that put a row's actions far from its name. A phone is narrower: there it is the screen.
 */
export const contentMaxWidth = 560;

export const layout = StyleSheet.create({
  /** A full-width box that stops at the content column, centred. */
  column: { width: '100%', maxWidth: contentMaxWidth, alignSelf: 'center' },
});

/** How far the content column lies from each side of a window this wide (0 on a phone). */
export function columnInset(windowWidth: number): number {
  return Math.max(0, (windowWidth - contentMaxWidth) / 2);
}

// Material 3's widest dialog, and the margins Paper keeps round one on a phone.
const dialogMaxWidth = 560;
const dialogMargin = 26;

/**
 * A dialog's width on a window this wide: Paper's (the window less its margins) on a phone, at
 * most Material's 560 on a wide window instead of a band across the whole of it, centred.
 */
export function dialogWidth(windowWidth: number): ViewStyle {
  return windowWidth - 2 * dialogMargin > dialogMaxWidth
    ? { width: dialogMaxWidth, alignSelf: 'center' }
    : {};
}
