// "Railway" has no face, so the default one stands in (a phone's is a sans-serif one).
export const TAB_FONT_FAMILY: string = 'Railway';
