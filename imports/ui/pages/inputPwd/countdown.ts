const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The run countdown's text for a stop time: hours, minutes and seconds left (whole days dropped), two
 * digits each; undefined when the stop time is absent or past, so that tick shows nothing new.
 */
export function countdownText(delayTime: Date | undefined, now: number): string | undefined {
  if (!delayTime) return undefined;
  const ms = delayTime.getTime() - now;
  if (Number.isNaN(ms) || ms < 0) return undefined;
  const s = Math.floor(ms / 1000);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(s % 60)}`;
}

/** A never-stored flag counts as "true". */
export const flagOn = (stored: string | null): boolean => stored !== 'false';

/**
 * What the watch of the status record does with the countdown: a fresh start (after a start command),
 * a restart (after a delay request), nothing, or the engine-off path (countdown stopped, timer cleared).
 */
export type CountdownDecision = 'freshStart' | 'restart' | 'keep' | 'engineOff';

export function countdownDecision(
  running: boolean,
  isControlOpen: string | null,
  isFresh: string | null,
): CountdownDecision {
  if (!running) return 'engineOff';
  if (flagOn(isControlOpen)) return 'freshStart';
  if (flagOn(isFresh)) return 'restart';
  return 'keep';
}

/** The start password input keeps only its first six characters. */
export const trimPassword = (typed: string): string => typed.slice(0, 6);

/** The panel's local checks: the catalogue key of the first failing one, or undefined. */
export function passwordProblem(password: string): string | undefined {
  if (password === '') return 'AccountsCheck.account.password';
  if (password.length < 6) return 'inputPwd.inputPwdLength';
  return undefined;
}
