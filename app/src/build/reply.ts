// The build reply, decoded once where it arrives: an accepted build names
// its result, a refusal carries the message the player sees.
export type BuildReply =
  | { status: 'ok'; levelName: string; url: string; fileName: string }
  | { status: 'refused'; message: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not text: ${String(value)}`);
  return value;
}

/** The reply's body as a typed reply; anything but a JSON object of the right fields is a failure. */
export function decodeBuildReply(body: string): BuildReply {
  const reply: unknown = JSON.parse(body);
  if (!isObject(reply)) throw new TypeError('The build reply is not a JSON object');
  // Only the exact "ok" is an accepted build; any other status (or none) is a refusal.
  if (reply['status'] !== 'ok') return { status: 'refused', message: text(reply['massage'], "The build reply's massage") };
  return {
    status: 'ok',
    levelName: text(reply['levelname'], "The build reply's levelname"),
    fileName: text(reply['filename'], "The result's file name"),
    url: text(reply['url'], "The result's address"),
  };
}
