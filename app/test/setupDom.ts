// Set-up of the jsdom test project: React's act() environment flag, and cleanup after each test.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import './antdRender.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(() => cleanup());

// jsdom lays nothing out and has no ResizeObserver; the windowed lists observe their items with one.
if (typeof globalThis.ResizeObserver === 'undefined')
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
