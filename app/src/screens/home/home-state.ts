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

/** A page not answered by then counts as failed: the grid says so and asks again. */
export const CATALOGUE_PATIENCE_MS = 10_000;
/** The waits before each new try of a failed page while the screen is open; the last one repeats. */
export const CATALOGUE_RETRY_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

/** The home screen's state: the catalogue loaded so far, per category, for the whole run. */
export class _MyHomePageState extends ScreenState {
  categories: string[] = [];
  categoryItems = new Map<number, CatalogueRecord[]>();
  categoryPages = new Map<number, number>();
  currentTab = 0;
  /** Categories whose last page failed or was too slow, with the tries so far; the grid says so. */
  unreachable = new Map<number, number>();
  /** The next try of each unreachable category. */
  private retries = new Map<number, ReturnType<typeof setTimeout>>();
  /** Pages under way per category: a try is not doubled while one is still out. */
  private asking = new Map<number, number>();
  patienceMs = CATALOGUE_PATIENCE_MS;
  retryMs: readonly number[] = CATALOGUE_RETRY_MS;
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

  /**
   * Fetches the next page of a category (the current one unless named) and appends it. A page
   * that fails, or has not come within `patienceMs`, marks the category unreachable (the grid
   * says so, with what it showed kept) and is asked again after a growing wait while the
   * screen is open; one that comes clears the mark.
   */
  async getData(category: number = this.currentTab): Promise<void> {
    log('!##########GET DAT######');
    const page = this.categoryPages.get(category) ?? 0;
    this.asking.set(category, (this.asking.get(category) ?? 0) + 1);
    const abort = new AbortController();
    const patience = setTimeout(() => abort.abort(new Error(`No catalogue page within ${this.patienceMs / 1000} s`)), this.patienceMs);
    try {
      const response = await platform().http.fetch(cataloguePageUrl(serverOrigin, category, page), { signal: abort.signal });
      const records = await readCataloguePage(response);
      // A reply that arrives after the screen has gone has nowhere to go.
      if (!this.mounted) return;
      this.cancelRetry(category);
      this.setState(() => {
        this.categoryItems.get(category)?.push(...records);
        this.categoryPages.set(category, (this.categoryPages.get(category) ?? 0) + 1);
        this.unreachable.delete(category);
      });
    } catch (failure) {
      const reason = abort.signal.aborted ? abort.signal.reason : failure;
      log(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason));
      if (!this.mounted) return;
      this.markUnreachable(category);
    } finally {
      clearTimeout(patience);
      this.asking.set(category, (this.asking.get(category) ?? 1) - 1);
    }
  }

  private isAsking(category: number): boolean {
    return (this.asking.get(category) ?? 0) > 0;
  }

  private markUnreachable(category: number): void {
    const tries = (this.unreachable.get(category) ?? 0) + 1;
    this.setState(() => {
      this.unreachable.set(category, tries);
    });
    if (this.retries.has(category)) return;
    const wait = this.retryMs[Math.min(tries, this.retryMs.length) - 1] ?? 0;
    this.retries.set(
      category,
      setTimeout(() => {
        this.retries.delete(category);
        if (this.mounted && !this.isAsking(category)) void this.getData(category);
      }, wait),
    );
  }

  private cancelRetry(category: number): void {
    const timer = this.retries.get(category);
    if (timer !== undefined) clearTimeout(timer);
    this.retries.delete(category);
  }

  /** "Try again": the failed page of this category at once, without waiting for the next try. */
  tryAgain(category: number): void {
    if (this.isAsking(category)) return;
    this.cancelRetry(category);
    void this.getData(category);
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
    for (const timer of this.retries.values()) clearTimeout(timer);
    this.retries.clear();
    this.scrollController.dispose();
    this._TabController?.dispose();
    this.categoryPages = new Map();
    this.categoryItems = new Map();
    this.categories = [];
    this.currentTab = 0;
    super.dispose();
  }
}
