import type { RunningSandbox } from './server.js';

/**
 * The client settings that point the app at a running sandbox (its "/config.json" in the browser,
 * `AppConfig.configure` in Node tests).
 */
export function clientSettingsFor(sandbox: RunningSandbox): Record<string, string | number> {
  const api = sandbox.httpUrl;
  return {
    apiBaseUrl: api,
    websiteUrl: api,
    publicSecurityFilingLookupUrl: `${api}/filing/lookup`,
    downloadPageUrl: `${api}/download`,
    reachabilityProbeUrl: `${api}/health`,
    ossEndpoint: `${api}/oss`,
    ossBucket: sandbox.settings.ossBucket,
    ossPublicBaseUrl: `${api}/oss/${sandbox.settings.ossBucket}/`,
    grpcHost: sandbox.settings.bindHost,
    grpcPort: sandbox.grpcPort,
  };
}
