import type { SandboxModule } from '../module.js';
import { healthModule } from './health.js';
import { usersModule } from './users.js';

/** Every module of the sandbox, in the order their schemas and routes are applied. */
export const sandboxModules: SandboxModule[] = [healthModule, usersModule];
