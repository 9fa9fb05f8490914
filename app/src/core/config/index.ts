export { AppConfig, loadAppSettingsFromHost } from './AppConfig.js';
export {
  type AppSettings,
  defaultAppSettings,
  mergeAppSettings,
  SANDBOX_HTTP_PORT,
  SANDBOX_GRPC_PORT,
  HOST_PORT,
} from './AppSettings.js';
