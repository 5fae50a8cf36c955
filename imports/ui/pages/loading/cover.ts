export const COVER_DELAY_MS = 800;

/**
 * The data-loading cover's rule: each report of readiness hides the cover 800 ms later; once hidden it
 * stays hidden for the life of the screen.
 */
export function createCover(onHide: () => void, delayMs = COVER_DELAY_MS) {
  let hidden = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    report(ready: boolean): void {
      if (!ready || hidden) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (hidden) return;
        hidden = true;
        onHide();
      }, delayMs);
      timers.add(timer);
    },
    get hidden(): boolean {
      return hidden;
    },
    dispose(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
