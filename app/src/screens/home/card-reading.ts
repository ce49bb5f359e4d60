/**
 * How a card is read. On a phone the card's button carries the whole sentence as its
 * label, and TalkBack reads it in place of the parts.
 */
export function cardReading(label: string): { button: { accessibilityLabel?: string }; parts: { 'aria-hidden'?: boolean } } {
  return { button: { accessibilityLabel: label }, parts: {} };
}
