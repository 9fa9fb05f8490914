// Set-up of the jsdom test project: React's act() environment flag, and cleanup after each test.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import './antdRender.js';
import { preloadPopups } from '../src/shared/ui/onDemandPopups.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(() => cleanup());

// The app fetches the popups' code after its first screen; here it is there before any test.
await preloadPopups();

// jsdom lays nothing out and has no ResizeObserver; the windowed lists observe their items with one.
if (typeof globalThis.ResizeObserver === 'undefined')
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
