/** Screens: start-up, login, tabs, dialogs, inbox, updates, me page, look. */
export interface UiNames {
}
