// Picks the bridge once per page: the fake shell when the page asked for it (browser tests
// running the client "as Android"), Capacitor's inside a native shell, else the web one.
import type { NativeBridge } from './contract';
import { createCapacitorBridge } from './capacitorBridge';
import { createRequestedFakeShell, fakeNativeRequest } from './fakeNativeInstaller';
import { createWebBridge } from './webBridge';
import { Capacitor } from '@capacitor/core';

export function chooseDefaultBridge(): NativeBridge {
  const fake = fakeNativeRequest();
  if (fake) return createRequestedFakeShell(fake);
  return Capacitor.isNativePlatform() ? createCapacitorBridge() : createWebBridge();
}
