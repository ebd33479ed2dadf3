// Capacitor's bridge, faked: the native shell puts it into the page before the app's code runs,
// and every plugin call goes through it. Imported first, so it is there before Capacitor loads.
export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/**
 * Filled in call order by both bridge functions below, and not emptied here, so it covers
 * everything since the import.
 */
export const calls: NativeCall[] = [];
/**
 * Keyed by plugin and event, such as PushNotifications.registration. A second listener for the
 * same event replaces the first.
 */
export const callbacks = new Map<string, (data: unknown) => void>();
/**
 * Keyed by plugin and method; a call without an entry is answered with an empty record.
 * Preferences.get gives the same value whatever key is asked, which suits a store of one key.
 */
const ANSWERS: Record<string, unknown> = {
  'Preferences.keys': { keys: ['theAppSpecCache._APP_DEFAULT_LANGUAGE'] },
  'Preferences.get': { value: JSON.stringify({ data: 'tr', lsCacheTimeout: 0, lsTimeStamp: 0 }) },
  'Device.getId': { identifier: 'phone-42' },
  'Device.getLanguageTag': { value: 'tr-TR' },
  'Network.getStatus': { connected: true, connectionType: 'wifi' },
  'PushNotifications.checkPermissions': { receive: 'granted' },
};
/**
 * Capacitor learns from this list which methods the phone has, and refuses a call to one that is
 * not named here as not implemented.
 */
const PLUGINS: Record<string, string[]> = {
  Preferences: ['keys', 'get', 'set', 'remove'],
  Device: ['getId', 'getLanguageTag'],
  Network: ['getStatus'],
  App: ['minimizeApp'],
  Keyboard: ['setAccessoryBarVisible', 'setScroll', 'hide'],
  StatusBar: ['setStyle'],
  PushNotifications: ['checkPermissions', 'requestPermissions', 'register', 'createChannel'],
};

// Runs on import, since Capacitor looks at the window when it loads.
{
  const win = window as unknown as Record<string, unknown>;
  // Capacitor recognises Android by this object.
  win.androidBridge = { postMessage: () => undefined };
  win.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: Object.entries(PLUGINS).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'callback' },
      ],
    })),
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      calls.push({ plugin, method, options });
      return ANSWERS[`${plugin}.${method}`] ?? {};
    },
    nativeCallback: (
      plugin: string,
      method: string,
      options: { eventName?: string },
      callback: (d: unknown) => void,
    ) => {
      calls.push({ plugin, method, options });
      callbacks.set(`${plugin}.${options.eventName}`, callback);
      // The returned text serves as the callback id.
      return `${plugin}.${options.eventName}`;
    },
  };
}
