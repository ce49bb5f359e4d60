/*
 * Checks how storage-framework URIs for Minecraft's worlds are put together, taken apart and
 * refused. A document id is a volume name, a colon and a path, percent-encoded into the URI.
 * childUri builds a URI even from a name like "." and it is parseDocumentUri that turns the result
 * down with null. The last test reads real files through the host provider with a single tree
 * granted.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { childDocumentId, documentUri, parseDocumentUri, treeUri } from '../src/platform/external-storage';
import { childUri, dbFileUri, dbFolderUri, WORLDS_TREE_URI } from '../src/worlds/uris';
import { MOJANG_IN_APP_FOLDER, PhoneStorage } from './world-fixtures';

const WORLDS_ID = `primary:${MOJANG_IN_APP_FOLDER}/minecraftWorlds`;
const WORLD = documentUri(WORLDS_ID, `${WORLDS_ID}/AbCd123=`);

describe('external-storage URIs', () => {
  test('the worlds tree URI is the tree of Minecraft\'s worlds folder', () => {
    expect(treeUri(WORLDS_ID)).toBe(WORLDS_TREE_URI);
    // A tree URI without a document part stands for its own root, so both ids are equal and the
    // path inside is empty.
    expect(parseDocumentUri(WORLDS_TREE_URI)).toEqual({ treeId: WORLDS_ID, documentId: WORLDS_ID, pathInTree: [] });
  });

  test('the "%2F" rule lands on the documents the provider names', () => {
    expect(WORLD).toBe(`${WORLDS_TREE_URI}/document/primary%3AAndroid%2Fdata%2Fcom.mojang.minecraftpe%2Ffiles%2Fgames%2Fcom.mojang%2FminecraftWorlds%2FAbCd123%3D`);
    expect(parseDocumentUri(childUri(WORLD, 'levelname.txt'))?.pathInTree).toEqual(['AbCd123=', 'levelname.txt']);
    expect(parseDocumentUri(dbFolderUri(WORLD))?.pathInTree).toEqual(['AbCd123=', 'db']);
    expect(parseDocumentUri(dbFileUri(WORLD, '000005.ldb'))?.documentId).toBe(`${WORLDS_ID}/AbCd123=/db/000005.ldb`);
    // Directly under a volume no slash is added after the colon; deeper children are joined with
    // one.
    expect(childDocumentId('primary:', 'Documents')).toBe('primary:Documents');
  });

  test.each([
    ['another provider', 'content://com.example.files/tree/primary%3AA'],
    ['a file URI', 'file:///storage/emulated/0'],
    ['a document outside its tree', documentUri(WORLDS_ID, 'primary:Download/x')],
    ['a document on another volume', documentUri(WORLDS_ID, `1234-ABCD:${MOJANG_IN_APP_FOLDER}/minecraftWorlds/w`)],
    ['a climbing document id', childUri(WORLD, '..%2F..%2F..%2F..%2FDCIM')],
    ['a "." name', childUri(WORLD, '.')],
    ['an empty name', childUri(WORLD, '')],
    ['a broken escape', `${WORLD}%E0%A4%A`],
    ['extra path parts', `${WORLD}/children`],
  ])('%s is no document of the tree', (_title, uri) => {
    // Bad input gives null and no exception, even for the cut-off escape %A, on which
    // decodeURIComponent would throw.
    expect(parseDocumentUri(uri)).toBeNull();
  });

  test('the host provider will not read outside the granted tree', async () => {
    const phone = new PhoneStorage();
    try {
      phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: 'w', levelName: 'W' }]);
      fs.mkdirSync(path.join(phone.root, 'DCIM'));
      fs.writeFileSync(path.join(phone.root, 'DCIM', 'secret.jpg'), 'private');
      const device = phone.platform({ grantedTrees: [WORLDS_TREE_URI] });
      const world = documentUri(WORLDS_ID, `${WORLDS_ID}/w`);
      // This read succeeds, which shows that the grant works and that the refusals below have
      // another cause.
      expect(new TextDecoder().decode((await device.documents.readBytes(childUri(world, 'levelname.txt')))!)).toBe('W');
      await expect(device.documents.readBytes(childUri(world, '..%2F..%2F..%2F..%2F..%2F..%2F..%2FDCIM%2Fsecret.jpg'))).rejects.toThrow();
      await expect(device.documents.readBytes(documentUri('primary:DCIM', 'primary:DCIM/secret.jpg'))).rejects.toThrow(/Permission Denial/);
      expect(await device.documents.canRead(treeUri('primary:DCIM'))).toBe(false);
      expect(device.files.dirExistsSync('/storage/emulated/0/../../etc')).toBe(false);
    } finally {
      // Nothing else in these tests removes the phone, so this must run even when an assertion
      // throws.
      phone.remove();
    }
  });
});
