import type { AppExitPort } from '../ports.js';

/** Counts the exits the app asked for, so a test can see that a path ends the application. */
export class NodeAppExit implements AppExitPort {
  exitCalls = 0;

  exit(): void {
    this.exitCalls += 1;
  }
}
