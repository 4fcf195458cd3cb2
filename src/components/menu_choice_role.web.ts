// The web has a role of its own for one choice of several inside a menu; React Native's role
// list lacks it, so it is handed to the page as it is.
export const menuChoiceRole: object = { role: 'menuitemradio' };
