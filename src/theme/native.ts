// The theme's only door to the native shell: the bridge and the platform checks.
export { isAndroidShell, isNativeShell } from '../client/api';
export { getNativeBridge } from '../native/bridge';
export type { AppLifecyclePlugin, MonetColorPlugin, StatusBarPlugin } from '../native/bridge';
