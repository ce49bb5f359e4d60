// The app's side of the contract with the catalogue server: the addresses and
// form part names come from @voxelry/wire; here the replies' text is decoded
// by their charset and the build form is put together.
import {
  AS_DRAWN,
  BUILD_TEXT_PARTS,
  BUILD_TURN_PARTS,
  BUILD_WORLD_PART,
  CATALOGUE_RECORD_FIELDS,
  type BuildTextPart,
  type CatalogueRecordField,
  type Turn,
} from '@voxelry/wire';
import type { FormPart } from './platform/types';

export { buildUrl, cataloguePageUrl, likeUrl, pictureUrl, turnedPictureUrl } from '@voxelry/wire';

/**
 * One building as the app holds it: the fields of the server's record, each
 * text, or null where a page sent null or something other than text, or
 * absent where it left the field out. Views show what they can of it.
 */
export type CatalogueRecord = { readonly [field in CatalogueRecordField]?: string | null };

/** A catalogue page's element as a record; an element that is no object is a record with no fields. */
export function decodeCatalogueRecord(value: unknown): CatalogueRecord {
  const record: { [field in CatalogueRecordField]?: string | null } = {};
  if (typeof value !== 'object' || value === null) return record;
  const fields = value as Record<string, unknown>;
  for (const field of CATALOGUE_RECORD_FIELDS) {
    if (!(field in fields)) continue;
    const text = fields[field];
    record[field] = typeof text === 'string' ? text : null;
  }
  return record;
}

const UTF8_NAMES = ['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8'];
const LATIN1_NAMES = [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'iso8859-1',
  'iso88591',
];
const ASCII_NAMES = [
  'us-ascii',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
];

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The character set a Content-Type names; ISO-8859-1 when it names none or another one. */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (!contentType) return 'iso-8859-1';
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (UTF8_NAMES.includes(name)) return 'utf-8';
    if (LATIN1_NAMES.includes(name)) return 'iso-8859-1';
    if (ASCII_NAMES.includes(name)) return 'us-ascii';
    return 'iso-8859-1';
  }
  return 'iso-8859-1';
}

/** Decodes bytes in the given character set; bytes invalid in it are a failure. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  let text = '';
  const CHUNK = 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const slice = bytes.subarray(start, start + CHUNK);
    if (charset === 'us-ascii') {
      const bad = slice.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new Error(`Invalid US-ASCII byte 0x${slice[bad]!.toString(16)} at offset ${start + bad}`);
    }
    text += String.fromCharCode(...slice);
  }
  return text;
}

/** Reads a reply body as text, by the charset of its Content-Type. */
export async function readBodyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeText(bytes, charsetOf(response.headers.get('content-type')));
}

/** A catalogue page: the body must be a JSON array; its elements are the records, in order. */
export async function readCataloguePage(response: Response): Promise<CatalogueRecord[]> {
  const value: unknown = JSON.parse(await readBodyText(response));
  if (!Array.isArray(value)) throw new Error('The catalogue page is not a JSON array');
  return value.map(decodeCatalogueRecord);
}

/** The values of a build request, in the order the form sends them. */
export type BuildFormFields = { [part in BuildTextPart]: part extends 'x' | 'y' | 'z' ? number : string };

const ASCII_ONLY = /^[\x00-\x7f]*$/;

function disposition(name: string, fileName?: string): [string, string] {
  const quoted = (text: string) => text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
  const value = `form-data; name="${quoted(name)}"` + (fileName === undefined ? '' : `; filename="${quoted(fileName)}"`);
  return ['content-disposition', value];
}

function textPart(name: string, text: string): FormPart {
  const headers: [string, string][] = [disposition(name)];
  // Receivers that default text parts to Latin-1 need to be told about UTF-8.
  if (text === '' || !ASCII_ONLY.test(text)) {
    headers.push(['content-type', 'text/plain; charset=utf-8'], ['content-transfer-encoding', 'binary']);
  }
  return { name, headers, text };
}

/**
 * The build request's parts: six text parts, the archive read from disk, then the turn's two
 * text parts (after the world, so a server that knows no turn reads the first seven as before).
 */
export function buildForm(
  fields: BuildFormFields,
  archivePath: string,
  fileName: string = archivePath.slice(archivePath.lastIndexOf('/') + 1),
  turn: Turn = AS_DRAWN,
): FormPart[] {
  return [
    ...BUILD_TEXT_PARTS.map((name) => textPart(name, String(fields[name]))),
    {
      name: BUILD_WORLD_PART,
      headers: [disposition(BUILD_WORLD_PART, fileName), ['content-type', 'application/octet-stream']],
      file: archivePath,
    },
    ...BUILD_TURN_PARTS.map((name) => textPart(name, turn[name])),
  ];
}
