import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';

/**
 * The CPU profiler of this process, started and stopped on request, so that a profile shows one measured
 * window and not the set-up around it. Profiles open in Chrome's DevTools (Performance) or speedscope.
 */
export class WindowProfiler {
  private session: Session | undefined;

  async start(): Promise<void> {
    if (this.session) return;
    const session = new Session();
    session.connect();
    await session.post('Profiler.enable');
    // Finer than the default 1 ms: the windows are seconds long and the hot paths are short.
    await session.post('Profiler.setSamplingInterval', { interval: 200 });
    await session.post('Profiler.start');
    this.session = session;
  }

  async stop(file: string): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  }
}
