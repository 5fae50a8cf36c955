/** Start-up hooks: they run once, in registration order, when the application has started. */
const hooks: Array<() => void | Promise<void>> = [];
let started = false;

export function onStartup(hook: () => void | Promise<void>): void {
  if (started) {
    void hook();
    return;
  }
  hooks.push(hook);
}

export function runStartupHooks(): void {
  if (started) return;
  started = true;
  for (const hook of hooks.splice(0)) {
    try {
      void Promise.resolve(hook()).catch((err: unknown) => console.error('start-up hook failed', err));
    } catch (err) {
      console.error('start-up hook failed', err);
    }
  }
}
