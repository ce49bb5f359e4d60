/** On a phone the sheet is a window of its own, which TalkBack enters by itself; no name is added. */
export const SHEET_NAME = {};
