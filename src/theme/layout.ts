/**
 * The widest a column of the app's content grows on a wide window (the device screens' lists
 * and form), centred: rows that span a desktop window put a row's actions far from its name.
 */
export const contentMaxWidth = 560;
