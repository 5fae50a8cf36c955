/** The UI kit's one loading overlay, as `Loading` drives it. */
export type LoadingOverlay = {
  /** Shows the text as the overlay's heading, replacing whatever it showed. */
  show(text: string): void;
  hide(): void;
};

export type AlertPopups = {
  /** An alert popup with the body (markup) and one light button that closes it. */
  alert(body: string, buttonText: string): void;
};

export type LoadingDeps = {
  overlay: LoadingOverlay;
  popups: AlertPopups;
  /** Local store `language`. */
  storedLanguage(): string | null;
  /** Catalogue text `common.confirm` in the current language. */
  confirmText(): string;
};

export type LoadingApi = {
  /** Timed message: hides itself after `duration` ms (1500 when missing or zero). */
  ionLoading(text: string, duration?: number): void;
  /** Wait overlay: stays until hidden or replaced. */
  waitLoading(text: string): void;
  ionLoadingHide(): void;
  /** Error alert, up until the user confirms; a second argument is accepted and not used. */
  alert(text: string, duration?: number): void;
  alertContent(text: string): string;
  alertPopup(body: string, buttonText?: string): void;
};

export const DEFAULT_MESSAGE_MS = 1500;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The overlays every screen reports through. A text shown after a timed message cancels that message's
 * expiry, so a wait overlay that follows at once stays up until it is hidden.
 */
export function createLoading(deps: LoadingDeps): LoadingApi {
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const cancelExpiry = () => {
    if (expiry !== undefined) clearTimeout(expiry);
    expiry = undefined;
  };
  const api: LoadingApi = {
    ionLoading(text, duration) {
      cancelExpiry();
      deps.overlay.show(text);
      expiry = setTimeout(() => {
        expiry = undefined;
        deps.overlay.hide();
      }, duration || DEFAULT_MESSAGE_MS);
    },
    waitLoading(text) {
      cancelExpiry();
      deps.overlay.show(text);
    },
    ionLoadingHide() {
      cancelExpiry();
      deps.overlay.hide();
    },
    alert(text) {
      api.alertPopup(api.alertContent(text));
    },
    alertContent(text) {
      const title = deps.storedLanguage() === 'en' ? 'Error' : '错误';
      return `<div class="error-alert-title">${title}</div><div class="error-alert-text">${escapeHtml(text)}</div>`;
    },
    alertPopup(body, buttonText) {
      deps.popups.alert(body, buttonText ?? deps.confirmText());
    },
  };
  return api;
}
