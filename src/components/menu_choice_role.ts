/**
 * The role of a menu entry that is one choice of several, its checked state given beside it:
 * natively a radio button, which TalkBack reads as "checked" or "not checked" after the name
 * (menu_choice_role.web.ts has the web's own role).
 */
export const menuChoiceRole: object = { accessibilityRole: 'radio' };
