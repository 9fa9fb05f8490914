import type { Orientation, OrientationPort } from '../ports.js';

/** Records what the app asked for; Node has no screen. */
export class NodeOrientation implements OrientationPort {
  /** Every request in order, each as the list of orientations it allowed. */
  readonly requests: Orientation[][] = [];

  get current(): Orientation[] | undefined {
    return this.requests.at(-1);
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.requests.push([...orientations]);
  }
}
