/** The code button as the resend countdown drives it. */
export type CountdownButton = {
  setLabel(text: string): void;
  setDisabled(disabled: boolean): void;
};

export type CountdownDeps = {
  /** Catalogue text in the language current at the moment of the call. */
  text(key: 'sendMessage' | 'count'): string;
  schedule(step: () => void, ms: number): void;
};

export const DEFAULT_COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_STEP_MS = 1000;

/**
 * The resend countdown: the first step at once, then one a second. Each label is looked up when it is
 * shown, so a language switch mid-way shows in the next label. Nothing stops it early.
 */
export function runCountdown(
  button: CountdownButton,
  seconds: number | undefined,
  deps: CountdownDeps,
): void {
  let counter = seconds || DEFAULT_COUNTDOWN_SECONDS;
  const step = () => {
    if (counter === 0) {
      button.setDisabled(false);
      button.setLabel(deps.text('sendMessage'));
      return;
    }
    button.setDisabled(true);
    button.setLabel(`${counter}${deps.text('count')}`);
    counter -= 1;
    deps.schedule(step, COUNTDOWN_STEP_MS);
  };
  step();
}
