import type { CatalogueRecord } from '../../catalogue';
import { pageViews, replaceSelectLevel, setPageViews, type WorldRecord } from '../../globals';
import { platform } from '../../platform';
import * as road from '../../building/road';
import { _importMapFile } from '../../building/download';
import { coppedFileLevel } from '../../building/packaging';
import { uploadLevel } from '../../building/upload';
import type { BuildScreen } from '../../building/screen';
import { AS_DRAWN, nextMirror, nextRotation, type Mirror, type Rotation } from '../../building/turn';
import { MATERIAL_BLUE } from '../../ui/colors';
import { ScreenState } from '../../ui/screen-state';
import { deleteBuiltWorld, listBuiltWorlds, type BuiltWorld, type BuiltWorlds } from '../../worlds/built-worlds';
import { chooseFolder, forgetFolder, getChosenFolders, type ChosenFolder } from '../../worlds/chosen-folders';
import { detailScreenClosed, detailScreenOpened } from '../../worlds/handed-worlds';
import { Minecraft } from '../../worlds/minecraft';
import { openWorldFile } from '../../worlds/world-files';
import { countOf, like, setOffset, showHelp, type DetailControls, type OffsetField } from './detail-actions';
import { BROWSER_WORLDS_NOTE, PHONE_WORLDS_NOTE, type SheetContext, type WorldSelected } from './sheet-types';
import { importNote, type ImportNote } from './import-note';
import * as worldAccess from './world-access';

/** The detail screen's state: the working record of the whole build workflow. */
export class _schematicsViewState extends ScreenState implements BuildScreen, DetailControls, worldAccess.WorldListScreen {
  levelsLoadCount = -1;
  statusDownload = 0.0;
  stageWords = '';
  buildStage = 0;
  progressColor: string = MATERIAL_BLUE;
  refusal = '';
  failure = '';
  buildRoad = '';
  liked = false;
  newLevelName = '';
  levels = new Map<number, WorldRecord>();
  dbFiles: string[] = [];
  dbListing: Promise<string[]> | null = null;
  levelCopied = false;
  indentX = 0;
  indentY = 0;
  indentZ = 0;
  rotation: Rotation = AS_DRAWN.rotation;
  mirror: Mirror = AS_DRAWN.mirror;
  likes = 0;
  downloads = 0;
  imageHeightFactor = 0.55;
  importFilePath = '';
  /** What a browser did with the built world at the last "Import to Minecraft", said on the result stage. */
  importNote: ImportNote | null = null;

  constructor(readonly data: CatalogueRecord) {
    super();
  }

  /** The opening steps, run once when the screen opens. */
  initState(): void {
    setPageViews(pageViews + 1);
    this.levels = new Map();
    this.dbFiles = [];
    this.dbListing = null;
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

  /** The turn control: a quarter turn clockwise more, the picture redrawn to match. */
  turnBuilding(): void {
    this.setState(() => {
      this.rotation = nextRotation(this.rotation);
    });
  }

  /** The mirror control: the next mirror choice, the picture redrawn to match. */
  mirrorBuilding(): void {
    this.setState(() => {
      this.mirror = nextMirror(this.mirror);
    });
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

  /** Where the game keeps its worlds and the two ways that work, as this device needs it said. */
  worldsNote(): string {
    return platform().device.inBrowser() ? BROWSER_WORLDS_NOTE : PHONE_WORLDS_NOTE;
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

  /** The "Build!" button: a run for the chosen world (the road: build/road.ts). */
  onBuildPressed(): void {
    road.onBuildPressed(this);
  }

  buildBuilding(world: WorldRecord): void {
    road.buildBuilding(this, world);
  }

  coppedFileLevel(worldUri: string, maps: string, stamp: number): Promise<unknown> {
    return coppedFileLevel(this, worldUri, maps, stamp);
  }

  uploadLevel(archivePath: string, archiveName: string, worldName: string): Promise<string> {
    return uploadLevel(this, archivePath, archiveName, worldName);
  }

  downloadFileLevel(url: string, fileName: string): Promise<void> {
    return road.downloadFileLevel(this, url, fileName);
  }

  _importMapFile(filePath: string): Promise<void> {
    return _importMapFile(this, filePath);
  }

  /** "Change offsets", once a run has ended without a world: back to the offsets, the chosen world kept. */
  changeOffsets(): void {
    this.setState(() => {
      this.buildStage = 1;
    });
  }

  /** The "Import to Minecraft" button: shares the downloaded world; not waited for. */
  openImportPressed(): void {
    const path = this.importFilePath;
    void Minecraft.openImport(path).then((way) => {
      if (way === undefined || !this.mounted) return;
      this.setState(() => {
        this.importNote = importNote(path, way);
      });
    });
  }

  /** Closing the screen: nothing in flight is stopped, but nothing redraws it again. */
  override dispose(): void {
    detailScreenClosed(this);
    replaceSelectLevel({});
    this.statusDownload = 0.0;
    this.stageWords = '';
    this.buildStage = 0;
    this.levelsLoadCount = 0;
    super.dispose();
  }
}
