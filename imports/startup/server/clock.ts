/** The server's notion of now; tests move it instead of sleeping. */
export type Clock = { now(): Date };

export const systemClock: Clock = { now: () => new Date() };

let current: Clock = systemClock;

export function setClock(clock: Clock): void {
  current = clock;
}

export function now(): Date {
  return current.now();
}
