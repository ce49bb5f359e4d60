import { pageViews, replaceSelectLevel, setPageViews, type WorldRecord } from '../globals';
import { ScreenState } from '../screen-state';
import { MATERIAL_BLUE } from './colors';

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
    this.likes = parseInt(String(this.data['likes']), 10);
    this.downloads = parseInt(String(this.data['downloads']), 10);
    this.mount();
  }

  /** Closing the screen: nothing in flight is stopped, but nothing redraws it again. */
  override dispose(): void {
    replaceSelectLevel({});
    this.statusDownload = 0.0;
    this.buildStage = 0;
    this.levelsLoadCount = 0;
    super.dispose();
  }
}
