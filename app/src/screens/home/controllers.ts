// Small observable controllers shared between a screen's state and its view:
// the tab controller that drives a tab strip and its pager, and the scroll
// controller that one or more lists attach their scroll positions to.

type Listener = () => void;

class Listenable {
  private listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The selected tab of a strip and its pager; tells its listeners when the selection changes. */
export class TabController extends Listenable {
  index = 0;

  constructor(readonly length: number) {
    super();
  }

  /** Selects a tab, from a tap on the strip or a swipe of the pager. */
  animateTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`tab ${index} is outside 0..${this.length - 1}`);
    }
    if (index === this.index) return;
    this.index = index;
    this.notifyListeners();
  }
}

/** Where one attached list stands: its offset and the furthest offset it can reach. */
export class ScrollPosition {
  pixels = 0;
  maxScrollExtent = 0;

  constructor(private readonly controller: ScrollController) {}

  /** Reports the list's geometry; the controller's listeners hear of it when the offset moved. */
  update(pixels: number, maxScrollExtent: number): void {
    this.maxScrollExtent = maxScrollExtent;
    if (pixels === this.pixels) return;
    this.pixels = pixels;
    this.controller.positionMoved();
  }
}

/** One controller shared by several lists; each list attaches its position while it is showing. */
export class ScrollController extends Listenable {
  readonly positions: ScrollPosition[] = [];

  attach(): ScrollPosition {
    const position = new ScrollPosition(this);
    this.positions.push(position);
    return position;
  }

  detach(position: ScrollPosition): void {
    const at = this.positions.indexOf(position);
    if (at >= 0) this.positions.splice(at, 1);
  }

  /** @internal called by an attached position whose offset moved. */
  positionMoved(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.positions.length = 0;
    super.dispose();
  }
}
