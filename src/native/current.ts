// The bridge in use, chosen once and replaceable by tests. Kept apart from the contract so the
// bridge implementations (which import the contract's types) never import the module that picks them.
import type { NativeBridge } from './contract';
import { chooseDefaultBridge } from './defaultBridge';

let current: NativeBridge | null = null;
const changeListeners = new Set<(bridge: NativeBridge) => void>();

/** The bridge in use; the default one is chosen on first use and then kept. */
export function getNativeBridge(): NativeBridge {
  current ??= chooseDefaultBridge();
  return current;
}

/** Replaces the bridge (tests install a fake shell); listeners learn of the change. */
export function setNativeBridge(bridge: NativeBridge): void {
  current = bridge;
  for (const listener of changeListeners) listener(bridge);
}

/** Called with the new bridge after every `setNativeBridge`. */
export function onNativeBridgeChange(listener: (bridge: NativeBridge) => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

/** True inside the native shell (Android), where requests and storage go through plug-ins. */
export function isNativeShell(): boolean {
  return getNativeBridge().isNativePlatform();
}

export function isAndroidShell(): boolean {
  const bridge = getNativeBridge();
  return bridge.isNativePlatform() && bridge.getPlatform() === 'android';
}
