/** In a browser the sheet's modal element is the dialog; this names it for a screen reader. */
export const SHEET_NAME = { 'aria-label': 'Select Map' };
