// The theme's only door to the native shell: the bridge and the platform checks.
export { getNativeBridge, isAndroidShell, isNativeShell } from '../native/current';
export type { MonetColorPlugin } from '../native/contract';
