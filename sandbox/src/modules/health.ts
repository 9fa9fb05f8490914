import type { SandboxModule } from '../module.js';

/** The health check: answers while the sandbox runs (also the app's default reachability probe). */
export const healthModule: SandboxModule = {
  name: 'health',
  routes(router) {
    router.get('/health', () => ({ status: 200, json: { ok: true, service: 'vashto-sandbox' } }));
  },
};
