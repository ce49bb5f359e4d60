// How the catalogue grid lays its square cards out for the width it has.

/** Below this grid width the window is a phone's: two columns, with the picture box of a phone. */
export const PHONE_GRID_WIDTH = 440;
/** On wider screens as many columns are made as fit cards at least this wide. */
export const WIDE_CARD_WIDTH = 220;

/** Two columns on a phone; on a wider screen as many as fit, so cards keep a phone card's size instead of growing. */
export function gridColumns(gridWidth: number): number {
  if (gridWidth < PHONE_GRID_WIDTH) return 2;
  return Math.max(2, Math.floor(gridWidth / WIDE_CARD_WIDTH));
}

/** The picture box's height for a screen of height H, as a phone draws it: a little shorter on tall screens. */
export function pictureBoxHeight(screenHeight: number): number {
  return screenHeight > 640 ? screenHeight / 4.45 : screenHeight / 3.8;
}

/**
 * The height of a card's picture box, for a square card `cardSize` wide. On a phone it follows
 * the screen's height, which there leaves the box close to the card's size; it is held to the
 * card so the name at its foot stays inside it. On a wider grid the screen's height says nothing
 * about a card, so the box fills its square card, the shape a phone's card nearly has.
 */
export function cardPictureHeight(gridWidth: number, screenHeight: number, cardSize: number): number {
  if (gridWidth < PHONE_GRID_WIDTH) return Math.min(cardSize, pictureBoxHeight(screenHeight));
  return cardSize;
}
