/**
 * How a card is read. In a browser the button's name is formed from its picture, whose
 * alt text is the whole sentence; the drawn counts and name are hidden so they are not
 * said twice. A label on the button would differ from its visible text ("12 3 Timber
 * Cottage"), which voice control users cannot say.
 */
export function cardReading(label: string): { button: { accessibilityLabel?: string }; parts: { 'aria-hidden'?: boolean } } {
  void label;
  return { button: {}, parts: { 'aria-hidden': true } };
}
