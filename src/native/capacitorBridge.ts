// The bridge over Capacitor: the official plug-ins for preferences, lifecycle, status bar,
// files, sharing and splash screen, and the shell's own plug-ins registered by name.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { Animation, StatusBar, Style } from '@capacitor/status-bar';
import type {
  FileTransferPlugin,
  KeyValueStorePlugin,
  MonetColorPlugin,
  NativeBridge,
  QuindoUpdaterPlugin,
  StreamServicePlugin,
} from './contract';

// Registered names of the shell's own plug-ins; the Android side uses the same names.
const streamService = registerPlugin<StreamServicePlugin>('StreamService');
const updater = registerPlugin<QuindoUpdaterPlugin>('QuindoUpdater');
/**
 * `registerPlugin` returns a proxy without checking that the shell has the plug-in; a missing one
 * shows up when a method is called. A proxy property therefore can't prove that the method exists,
 * which is why `getColors` below depends on `isPluginAvailable`.
 */
const monetColor = registerPlugin<MonetColorPlugin>('MonetColor');
const fileTransfer = registerPlugin<FileTransferPlugin>('FileTransfer');
const secureStorage = registerPlugin<KeyValueStorePlugin>('SecureStorage');

/**
 * Whether `getColors` is present is settled once, when the bridge is built, so callers can test
 * the property instead of catching an error. The app listeners pass on fresh objects holding just
 * the contract's field, and the cast is needed because a single arrow function can't express the
 * contract's two overloads.
 */
export function createCapacitorBridge(): NativeBridge {
  return {
    isNativePlatform: () => Capacitor.isNativePlatform(),
    getPlatform: () => Capacitor.getPlatform(),
    preferences: {
      get: (options) => Preferences.get(options),
      set: (options) => Preferences.set(options),
      remove: (options) => Preferences.remove(options),
    },
    secureStorage,
    streamService,
    updater,
    statusBar: {
      setOverlaysWebView: (options) => StatusBar.setOverlaysWebView(options),
      setStyle: ({ style }) =>
        StatusBar.setStyle({ style: style === 'DARK' ? Style.Dark : Style.Light }),
      // The only animation the client asks for is none.
      show: () => StatusBar.show({ animation: Animation.None }),
    },
    monetColor: {
      // Only offered when the shell ships the plug-in.
      getColors: Capacitor.isPluginAvailable('MonetColor')
        ? () => (monetColor.getColors ? monetColor.getColors() : Promise.resolve({}))
        : undefined,
    },
    fileTransfer,
    fileSystem: {
      // All three file calls name the same cache directory. They must stay in step: `getUri` for
      // `downloads/a.txt` has to point at the file that `writeFile` creates for that path.
      mkdir: ({ path, recursive }) =>
        Filesystem.mkdir({ path, recursive, directory: Directory.Cache }),
      getUri: ({ path }) => Filesystem.getUri({ path, directory: Directory.Cache }),
      // No encoding is passed, which makes the plug-in decode `data` as Base64; naming one would
      // store the Base64 text itself.
      writeFile: ({ path, data }) =>
        Filesystem.writeFile({ path, data, directory: Directory.Cache }),
    },
    share: {
      // Awaiting without returning drops the plug-in's result, as the contract promises nothing
      // back, while a rejection still reaches the caller.
      share: async (options) => {
        await Share.share(options);
      },
    },
    app: {
      addListener: ((
        eventName: 'appStateChange' | 'backButton',
        listener: (event: unknown) => void,
      ) =>
        eventName === 'appStateChange'
          ? App.addListener('appStateChange', (state) => listener({ isActive: state.isActive }))
          : App.addListener('backButton', (event) =>
              listener({ canGoBack: event.canGoBack }),
            )) as NativeBridge['app']['addListener'],
      exitApp: () => App.exitApp(),
      getInfo: async () => {
        const info = await App.getInfo();
        return { version: info.version, build: info.build };
      },
    },
    splashScreen: {
      hide: () => SplashScreen.hide(),
    },
  };
}
