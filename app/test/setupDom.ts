// Set-up of the jsdom test project: React's act() environment flag, and cleanup after each test.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import './antdRender.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(() => cleanup());
