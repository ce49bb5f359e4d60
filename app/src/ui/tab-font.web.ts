// "Railway" has no face, so the default one stands in; a browser's default would be a serif one.
export const TAB_FONT_FAMILY: string = 'Railway, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
