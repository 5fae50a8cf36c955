/** An element of the UI kit: it draws itself after it is added, and says when it has. */
type SelfDrawing = Element & { componentOnReady(): Promise<unknown> };

const selfDrawing = (el: Element): el is SelfDrawing =>
  typeof (el as Partial<SelfDrawing>).componentOnReady === 'function';

/** How long the first screen may take to show and draw itself before what waits for it goes ahead anyway. */
export const FIRST_DRAW_CAP_MS = 1000;

// The UI kit keeps an entering page invisible until its entry; the first page is entered without a slide.
const SHOWN_PAGE = '.ion-page:not(.ion-page-invisible)';

/** Resolves with the first page under `root` that the UI kit shows. */
function whenPageShown(root: Element): Promise<Element> {
  const now = root.querySelector(SHOWN_PAGE);
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      const page = root.querySelector(SHOWN_PAGE);
      if (!page) return;
      watch.disconnect();
      resolve(page);
    });
    watch.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

/** Resolves once every UI-kit element now under `root` has drawn itself for the first time. */
function whenDrawn(root: Element): Promise<void> {
  const pending = [...root.querySelectorAll('*')].filter(selfDrawing).map((el) => el.componentOnReady());
  return Promise.all(pending).then(() => {});
}

/**
 * Resolves once the first page under `root` is shown and its UI-kit elements have drawn themselves, or
 * after `capMs` (a page taken out before it drew itself never says so).
 */
export function whenFirstPageDrawn(root: Element, capMs = FIRST_DRAW_CAP_MS): Promise<void> {
  const cap = new Promise<void>((resolve) => setTimeout(resolve, capMs));
  return Promise.race([whenPageShown(root).then(whenDrawn), cap]);
}

const afterShown: Array<() => void> = [];
let shown = false;

/**
 * Runs `fn` once the first screen is shown and the launch screen let go, or at once if that is behind
 * us: for start-up work the first screen does not need.
 */
export function afterFirstScreen(fn: () => void): void {
  if (shown) fn();
  else afterShown.push(fn);
}

/** Said once by the layout, a frame after it let the launch screen go. */
export function firstScreenShown(): void {
  shown = true;
  for (const fn of afterShown.splice(0)) {
    try {
      fn();
    } catch (err) {
      console.error('after the first screen', err);
    }
  }
}
