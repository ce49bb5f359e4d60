/** A failure as one line of text: an error's message, anything else as it prints. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
