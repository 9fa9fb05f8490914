/**
 * The fixed order of start-up. Each step either waits (the next begins when it has completed) or
 * is started and left to run. No step catches its own failure: a failed waited step stops
 * start-up, and the caller shows what went wrong instead of the interface.
 */
export interface StartupStep {
  name: string;
  wait: boolean;
  run(): unknown;
}

export async function runStartup(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    if (step.wait) {
      await step.run();
    } else {
      // Started now without waiting; its own failure is reported but does not stop start-up.
      const report = (e: unknown) => console.error(`[startup] ${step.name} failed`, e);
      try {
        Promise.resolve(step.run()).catch(report);
      } catch (e) {
        report(e);
      }
    }
  }
}
