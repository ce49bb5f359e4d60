// The contract between the app and the catalogue server, as code both sides
// import: the addresses, the build form's parts in their order, the record
// and reply types, and how a build reply is decoded. One plain TypeScript
// file with no imports, so Metro, Jest, tsx and both tsc setups take it as it is.

/** A catalogue page: `?type=schematics&typeID=<category>&page=<page>`, answered with a JSON array of records. */
export const CATALOGUE_PATH = '/api/v2.php';
/** A like: `?id=<building id>`; nothing of the answer is read. */
export const FAVORITE_PATH = '/api/schematic/favorite.php';
/** A build: a multipart form of the text parts and the world part, answered with a build reply. */
export const BUILD_PATH = '/api/schematic/build.php';
/** What the server accepts in a build form, for the app to say before it sends one: `{ "maxOffset": <whole number> }`. */
export const BUILD_LIMITS_PATH = '/api/schematic/limits.php';
/** The offset range the app assumes when the server does not say (an older server, no connection). */
export const DEFAULT_MAX_OFFSET = 1000;
/** A building's picture: `<PICTURES_PATH>/<typeID>/<imgID>.jpg`. */
export const PICTURES_PATH = '/data/images/schematics';

export function cataloguePageUrl(origin: string, categoryIndex: number, page: number): string {
  return origin + CATALOGUE_PATH + '?type=schematics&typeID=' + categoryIndex + '&page=' + page;
}

export function pictureUrl(origin: string, typeID: string, imgID: string): string {
  return origin + PICTURES_PATH + '/' + typeID + '/' + imgID + '.jpg';
}

/** A building's picture as it stands once turned: `?id=<building id>&rotation=<r>&mirror=<m>`, a JPEG. */
export const TURNED_PICTURE_PATH = '/api/schematic/picture.php';

export function turnedPictureUrl(origin: string, id: string, rotation: string, mirror: string): string {
  return origin + TURNED_PICTURE_PATH + '?id=' + id + '&rotation=' + rotation + '&mirror=' + mirror;
}

/**
 * A building's own file, `<BUILDINGS_PATH>/<id>/structure`: the stored .mcstructure as it is,
 * with a strong ETag; a stored building never changes under its id, so it may be kept for good.
 */
export const BUILDINGS_PATH = '/api/v3/buildings';

export function buildingStructureUrl(origin: string, id: string): string {
  return origin + BUILDINGS_PATH + '/' + id + '/structure';
}

/**
 * A build made on the device, counted as a download: a POST with no body to
 * `<BUILDINGS_PATH>/<id>/built`, answered with a built reply. Nobody needs its answer for a build
 * to finish; one client's repeats of one building are counted once within a while (429).
 */
export function buildingBuiltUrl(origin: string, id: string): string {
  return origin + BUILDINGS_PATH + '/' + id + '/built';
}

/** What a counted device build is answered with: the building's id as the catalogue writes it. */
export type BuiltReplyBody = { status: 'ok'; id: string };

/** Every refusal of the catalogue's own routes (not the build form's): a short text for the log. */
export type RefusalBody = { error: string };

export function likeUrl(origin: string, id: string): string {
  return origin + FAVORITE_PATH + '?id=' + id;
}

export function buildUrl(origin: string): string {
  return origin + BUILD_PATH;
}

export function buildLimitsUrl(origin: string): string {
  return origin + BUILD_LIMITS_PATH;
}

/** The largest offset (either sign) a limits answer names; null when it is not one whole number from 0 up. */
export function decodeMaxOffset(body: string): number | null {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const max = (answer as Record<string, unknown>)['maxOffset'];
  return typeof max === 'number' && Number.isSafeInteger(max) && max >= 0 ? max : null;
}

/** The build form's text parts, in the order the app sends them; the world part comes last. */
export const BUILD_TEXT_PARTS = ['filename', 'levelName', 'x', 'y', 'z', 'schematicID'] as const;
export type BuildTextPart = (typeof BUILD_TEXT_PARTS)[number];
/** The build form's file part: the world's archive (a zip, or a .mcworld as it is). */
export const BUILD_WORLD_PART = 'level';

/**
 * The turn parts, sent after the world part so the seven parts before them stay as older
 * servers read them. A server that gets neither places the building as drawn.
 */
export const BUILD_TURN_PARTS = ['rotation', 'mirror'] as const;
export type BuildTurnPart = (typeof BUILD_TURN_PARTS)[number];
/** Quarter turns clockwise seen from above, in degrees. */
export const ROTATIONS = ['0', '90', '180', '270'] as const;
export type Rotation = (typeof ROTATIONS)[number];
/** Which world axes the building is flipped along: `x` reverses its X positions, `z` its Z positions. */
export const MIRRORS = ['none', 'x', 'z', 'xz'] as const;
export type Mirror = (typeof MIRRORS)[number];
export interface Turn {
  rotation: Rotation;
  mirror: Mirror;
}
/** The building as drawn: what a form without the turn parts means. */
export const AS_DRAWN: Turn = { rotation: '0', mirror: 'none' };

export function isRotation(text: string): text is Rotation {
  return (ROTATIONS as readonly string[]).includes(text);
}

export function isMirror(text: string): text is Mirror {
  return (MIRRORS as readonly string[]).includes(text);
}

/** The fields of a catalogue record, in the order the server writes them. */
export const CATALOGUE_RECORD_FIELDS = ['id', 'typeID', 'imgID', 'name', 'likes', 'downloads'] as const;
export type CatalogueRecordField = (typeof CATALOGUE_RECORD_FIELDS)[number];

/** One building as a catalogue page lists it: every value a string. */
export type CatalogueRecord = { [field in CatalogueRecordField]: string };

/** The build reply's body as it travels. Only the exact status "ok" is an accepted build; any other is a refusal. */
export type BuildReplyBody =
  | { status: 'ok'; url: string; filename: string; levelname: string }
  | { status: string; massage: string };

/** A build reply as the app acts on it. */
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

/** A build reply's body as a typed reply; anything but a JSON object of the right fields is a failure. */
export function decodeBuildReply(body: string): BuildReply {
  const reply: unknown = JSON.parse(body);
  if (!isObject(reply)) throw new TypeError('The build reply is not a JSON object');
  if (reply['status'] !== 'ok') return { status: 'refused', message: text(reply['massage'], "The build reply's massage") };
  return {
    status: 'ok',
    levelName: text(reply['levelname'], "The build reply's levelname"),
    fileName: text(reply['filename'], "The result's file name"),
    url: text(reply['url'], "The result's address"),
  };
}
