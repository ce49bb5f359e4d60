import { cataloguePageUrl, readCataloguePage, type CatalogueRecord } from '../../catalogue';
import { serverOrigin } from '../../config';
import { ScrollController, TabController } from './controllers';
import { navigatorKey, pageViews, setPageViews } from '../../globals';
import { log, platform } from '../../platform';
import { ScreenState } from '../../ui/screen-state';

/** The category titles in tab order; a title's position is the typeID the server knows it by. */
export const CATEGORY_TITLES: readonly string[] = [
  '\u26EA Medieval',
  '\u{1F3F0} Castles',
  '\u{1F3E2} Modern',
  '\u{1F9E7} Redstone',
  '\u{1F697} Transport',
  '\u{1F6A2} Ships',
  '\u{1F680} Skywars',
  '\u{1F5FD} Others',
];

/** pageViews wraps to 0 once it has passed 8 (and is reset at 0 too). */
function wrapPageViews(): void {
  if (pageViews === 0 || pageViews > 8) setPageViews(0);
}

/** The home screen's state: the catalogue loaded so far, per category, for the whole run. */
export class _MyHomePageState extends ScreenState {
  categories: string[] = [];
  categoryItems = new Map<number, CatalogueRecord[]>();
  categoryPages = new Map<number, number>();
  currentTab = 0;
  scrollController = new ScrollController();
  _TabController: TabController | undefined;

  /** Start: runs once, when the screen is first placed. */
  initState(): void {
    this.mount();
    navigatorKey.currentElement = this;
    this.categories = [...CATEGORY_TITLES];
    for (let index = 0; index < this.categories.length; index++) {
      this.categoryPages.set(index, 0);
      this.categoryItems.set(index, []);
    }
    this.scrollController.addListener(this.onScrollChanged);
    this._TabController = new TabController(this.categories.length);
    this._TabController.addListener(this.onTabChanged);
    void this.getData();
  }

  /** Fetches the next page of the current category and appends it to that category. */
  async getData(): Promise<void> {
    log('!##########GET DAT######');
    const category = this.currentTab;
    const page = this.categoryPages.get(category) ?? 0;
    try {
      const response = await platform().http.fetch(cataloguePageUrl(serverOrigin, category, page));
      const records = await readCataloguePage(response);
      // A reply that arrives after the screen has gone has nowhere to go.
      if (!this.mounted) return;
      this.setState(() => {
        this.categoryItems.get(category)?.push(...records);
        this.categoryPages.set(category, (this.categoryPages.get(category) ?? 0) + 1);
      });
    } catch (failure) {
      log(failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure));
    }
  }

  readonly onTabChanged = (): void => {
    log('===Tab Change====');
    wrapPageViews();
    this.setState(() => {
      log(String(pageViews));
      setPageViews(pageViews + 1);
    });
    this.currentTab = this._TabController?.index ?? 0;
    if (this.categoryPages.get(this.currentTab) === 0) void this.getData();
  };

  readonly onScrollChanged = (): void => {
    const attached = this.scrollController.positions;
    if (attached.length !== 1) return;
    const position = attached[0]!;
    if (position.maxScrollExtent !== position.pixels) return;
    void this.getData();
    log('===Scroll Change====');
    wrapPageViews();
    this.setState(() => {
      setPageViews(pageViews + 1);
    });
    log(String(pageViews));
  };

  override dispose(): void {
    this.scrollController.dispose();
    this._TabController?.dispose();
    this.categoryPages = new Map();
    this.categoryItems = new Map();
    this.categories = [];
    this.currentTab = 0;
    super.dispose();
  }
}
