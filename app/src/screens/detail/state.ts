import { pageViews, replaceSelectLevel, setPageViews, type WorldRecord } from '../../globals';
import { ScreenState } from '../../ui/screen-state';
import { MATERIAL_BLUE } from '../../ui/colors';
import { countOf, like, setOffset, showHelp, type OffsetField } from './detail-actions';
import type { SheetContext, WorldSelected } from './sheets';
import * as worldAccess from './world-access';
import * as buildRun from '../../build/road';
import * as packaging from '../../build/packaging';
import * as upload from '../../build/upload';
import * as download from '../../build/download';
import { Minecraft } from '../../worlds/minecraft';
import { deleteBuiltWorld, listBuiltWorlds, type BuiltWorld, type BuiltWorlds } from '../../worlds/built-worlds';
import { chooseFolder, forgetFolder, getChosenFolders, type ChosenFolder } from '../../worlds/chosen-folders';
import { openWorldFile } from '../../worlds/world-files';
import { detailScreenClosed, detailScreenOpened } from '../../worlds/handed-worlds';

/** A catalogue item record as the server sends it: every value a string. */
export type CatalogueRecord = Record<string, unknown>;

/** The detail screen's state: the working record of the whole build workflow. */
export class _schematicsViewState extends ScreenState {
  levelsLoadCount = -1;
  statusDownload = 0.0;
  buildStage = 0;
  progressColor: string = MATERIAL_BLUE;
  liked = false;
  newLevelName = '';
  levels = new Map<number, WorldRecord>();
  dbFiles: string[] = [];
  levelCopied = false;
  indentX = 0;
  indentY = 0;
  indentZ = 0;
  likes = 0;
  downloads = 0;
  imageHeightFactor = 0.55;
  importFilePath = '';

  constructor(readonly data: CatalogueRecord) {
    super();
  }

  /** The opening steps, run once when the screen opens. */
  initState(): void {
    setPageViews(pageViews + 1);
    this.levels = new Map();
    this.dbFiles = [];
    this.likes = countOf(this.data['likes']);
    this.downloads = countOf(this.data['downloads']);
    this.mount();
    detailScreenOpened(this);
  }

  /** The like button: counts once per screen. */
  like(): void {
    like(this);
  }

  /** The help button's snack bar. */
  showHelp(): void {
    showHelp();
  }

  /** An offset box changed: its whole text parsed into its offset, without a redraw. */
  setOffset(field: OffsetField, text: string): void {
    setOffset(this, field, text);
  }

  selectMapDialog(callback: WorldSelected, context: SheetContext): Promise<void> {
    return worldAccess.selectMapDialog(callback, context);
  }

  getLevels(): Promise<Map<number, WorldRecord>> {
    return worldAccess.getLevels(this);
  }

  loadLevels(): Promise<string> {
    return worldAccess.loadLevels(this);
  }

  getLevelsLegacy(): Promise<Map<number, WorldRecord>> {
    return worldAccess.getLevelsLegacy();
  }

  loadSelectDbSubdir(world: WorldRecord): Promise<string[]> {
    return worldAccess.loadSelectDbSubdir(this, world);
  }

  selectLevelCallback(record: WorldRecord): void {
    worldAccess.selectLevelCallback(this, record);
  }

  /** The folders the player chose, each with its worlds. */
  getChosenFolders(): Promise<ChosenFolder[]> {
    return getChosenFolders();
  }

  /** "Choose a folder": the picked tree, kept for later runs, or null. */
  chooseFolder(): Promise<string | null> {
    return chooseFolder();
  }

  forgetFolder(tree: string): Promise<void> {
    return forgetFolder(tree);
  }

  /** "Open a .mcworld file": the checked world's selection record, or null (`report`, the alert by default, says why). */
  openWorldFile(report?: (failure: unknown) => void): Promise<WorldRecord | null> {
    return openWorldFile(report);
  }

  /** The worlds Voxelry built and kept, newest first, and the room they take. */
  getBuiltWorlds(): Promise<BuiltWorlds> {
    return listBuiltWorlds();
  }

  deleteBuiltWorld(world: BuiltWorld): Promise<void> {
    return deleteBuiltWorld(world);
  }

  /** The "Build!" button: a run for the chosen world. */
  onBuildPressed(): void {
    buildRun.onBuildPressed(this);
  }

  buildBuilding(world: WorldRecord): void {
    buildRun.buildBuilding(this, world);
  }

  exportLevelFromStorage(worldPath: string, worldName: string): Promise<void> {
    return packaging.exportLevelFromStorage(this, worldPath, worldName);
  }

  coppedFileLevel(worldUri: string, maps: string, stamp: number): Promise<unknown> {
    return packaging.coppedFileLevel(this, worldUri, maps, stamp);
  }

  zippedLevel(maps: string, stamp: number, worldName: string): Promise<void> {
    return packaging.zippedLevel(this, maps, stamp, worldName);
  }

  _zipLevelDirLegacy(worldPath: string, worldName: string): Promise<void> {
    return packaging._zipLevelDirLegacy(this, worldPath, worldName);
  }

  uploadLevel(archivePath: string, archiveName: string, worldName: string): Promise<string> {
    return upload.uploadLevel(this, archivePath, archiveName, worldName);
  }

  downloadFileLevel(url: string, fileName: string): Promise<void> {
    return download.downloadFileLevel(this, url, fileName);
  }

  _importMapFile(filePath: string): Promise<void> {
    return download._importMapFile(this, filePath);
  }

  /** The "Import to Minecraft" button: shares the downloaded world; not waited for. */
  openImportPressed(): void {
    void Minecraft.openImport(this.importFilePath);
  }

  /** Closing the screen: nothing in flight is stopped, but nothing redraws it again. */
  override dispose(): void {
    detailScreenClosed(this);
    replaceSelectLevel({});
    this.statusDownload = 0.0;
    this.buildStage = 0;
    this.levelsLoadCount = 0;
    super.dispose();
  }
}
