// The wire contract with the catalogue server: addresses and reply decoding.
import type { FormPart } from './platform/types';

/** One building as the server sends it: a loose map whose values are strings (or null). */
export type CatalogueRecord = Record<string, unknown>;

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
  return value as CatalogueRecord[];
}

export function cataloguePageUrl(origin: string, categoryIndex: number, page: number): string {
  return origin + '/api/v2.php' + '?type=schematics&typeID=' + categoryIndex + '&page=' + page;
}

export function pictureUrl(origin: string, typeID: string, imgID: string): string {
  return origin + '/data/images/' + 'schematics/' + typeID + '/' + imgID + '.jpg';
}

export function likeUrl(origin: string, id: string): string {
  return origin + '/api/schematic/favorite.php?id=' + id;
}

export function buildUrl(origin: string): string {
  return origin + '/api/schematic/build.php';
}

/** The values of a build request, in the order the form sends them. */
export interface BuildFormFields {
  filename: string;
  levelName: string;
  x: number;
  y: number;
  z: number;
  schematicID: string;
}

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

/** The build request's parts: six text parts, then the archive read from disk. */
export function buildForm(
  fields: BuildFormFields,
  archivePath: string,
  fileName: string = archivePath.slice(archivePath.lastIndexOf('/') + 1),
): FormPart[] {
  return [
    textPart('filename', fields.filename),
    textPart('levelName', fields.levelName),
    textPart('x', String(fields.x)),
    textPart('y', String(fields.y)),
    textPart('z', String(fields.z)),
    textPart('schematicID', fields.schematicID),
    {
      name: 'level',
      headers: [disposition('level', fileName), ['content-type', 'application/octet-stream']],
      file: archivePath,
    },
  ];
}
