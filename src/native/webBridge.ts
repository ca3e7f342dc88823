// The bridge of a plain browser page: not native, and every plug-in call rejects, so a
// caller that forgot its `isNativeShell` check fails loudly instead of doing nothing.
import type { NativeBridge } from './contract';

/**
 * Carries the plug-in and method in its message, so a rejected call names the exact call that was
 * made without a shell.
 */
export class NativePluginUnavailableError extends Error {
  override readonly name = 'NativePluginUnavailableError';

  constructor(plugin: string, method: string) {
    super(`Native plug-in ${plugin}.${method} is not available in the browser`);
  }
}

/**
 * Builds one function per listed name. Each returns a rejected promise instead of throwing at
 * once, so callers meet the failure through `await` or `catch`, as with a real asynchronous call.
 * For example, `share.share()` rejects with "Native plug-in Share.share is not available in the
 * browser".
 */
function unavailable(plugin: string, methods: string[]): Record<string, () => Promise<never>> {
  return Object.fromEntries(
    methods.map((method) => [
      method,
      () => Promise.reject(new NativePluginUnavailableError(plugin, method)),
    ]),
  );
}

const keyValueMethods = ['get', 'set', 'remove'];

/**
 * The cast through `unknown` switches off checking of these lists against the contract. A method
 * added there must be added here too, or calling it raises a plain TypeError instead of the named
 * error.
 */
export function createWebBridge(): NativeBridge {
  return {
    isNativePlatform: () => false,
    getPlatform: () => 'web',
    preferences: unavailable('Preferences', keyValueMethods),
    secureStorage: unavailable('SecureStorage', keyValueMethods),
    streamService: unavailable('StreamService', [
      'startStream',
      'drain',
      'stop',
      'listActive',
      'requestNotificationPermission',
      'addListener',
    ]),
    updater: unavailable('QuindoUpdater', [
      'checkForUpdate',
      'downloadApk',
      'installApk',
      'openInstallPermissionSettings',
      'addListener',
    ]),
    statusBar: unavailable('StatusBar', ['setOverlaysWebView', 'setStyle', 'show']),
    monetColor: unavailable('MonetColor', ['getColors']),
    fileTransfer: unavailable('FileTransfer', ['downloadFile']),
    fileSystem: unavailable('Filesystem', ['mkdir', 'getUri', 'writeFile']),
    share: unavailable('Share', ['share']),
    app: unavailable('App', ['addListener', 'exitApp', 'getInfo']),
    splashScreen: unavailable('SplashScreen', ['hide']),
  } as unknown as NativeBridge;
}
