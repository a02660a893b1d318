/** The app's name, shown on the splash screen and as the web page title. */
export const APP_TITLE = 'Quibora RDC Annuaire';
