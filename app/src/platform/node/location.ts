import type { GeoPosition, LocationPort } from '../ports.js';

/**
 * The location service for tests: `serviceEnabled` is whether it is on; `answer` is what a
 * position request yields: a fix, an error it fails with, or 'never' for a request that never
 * ends. `delayMs` holds the answer back. Every request is counted.
 */
export class NodeLocation implements LocationPort {
  serviceEnabled = true;
  answer: GeoPosition | Error | 'never' = { latitude: 31, longitude: 121.5, timestamp: 0 };
  delayMs = 0;
  requests = 0;

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  getCurrentPosition(): Promise<GeoPosition> {
    this.requests++;
    const answer = this.answer;
    if (answer === 'never') return new Promise(() => {});
    return new Promise((resolve, reject) => {
      setTimeout(() => (answer instanceof Error ? reject(answer) : resolve({ ...answer })), this.delayMs);
    });
  }
}
