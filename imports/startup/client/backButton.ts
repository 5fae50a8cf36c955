export const EXIT_TOAST = '再点击一次退出!';
export const ARMED_MS = 3000;

export type BackButtonDeps = { toast(text: string): void; exitApp(): void };

/**
 * The hardware back button never navigates: a first press shows a toast and arms the exit for 3 s; a
 * press while armed ends the app.
 */
export function createBackButtonHandler(deps: BackButtonDeps): () => void {
  let armed = false;
  return () => {
    if (armed) {
      deps.exitApp();
      return;
    }
    deps.toast(EXIT_TOAST);
    armed = true;
    setTimeout(() => {
      armed = false;
    }, ARMED_MS);
  };
}
