// @vitest-environment node
// The phone projects, as committed: the app's identity, its pictures, and exactly the
// permissions the app uses, each explained to the user where the system shows a reason.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const APP = join(import.meta.dirname, '..');
const read = (...path: string[]) => readFileSync(join(APP, ...path), 'utf8');
const ANDROID_MAIN = ['android', 'app', 'src', 'main'];
const IOS_APP = ['ios', 'App', 'App'];

/** The value after a key in a property list, as text (strings) or the raw element. */
function plistValue(plist: string, key: string): string | undefined {
  const match = new RegExp(
    `<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>[\\s\\S]*?</array>|<true/>|<false/>)`,
  ).exec(plist);
  return match ? (match[2] ?? match[1]) : undefined;
}

describe('the native projects', () => {
  const config = JSON.parse(read('capacitor.config.json'));

  it('carry the app id, the name and the web build, and keep pushes out of the tray while the app is open', () => {
    expect(config).toMatchObject({ appId: 'com.tuvi.app', appName: 'Tuvi', webDir: 'dist' });
    expect(config.plugins.PushNotifications.presentationOptions).toEqual([]);
    expect(read('android', 'app', 'build.gradle')).toContain('applicationId "com.tuvi.app"');
    expect(read(...ANDROID_MAIN, 'res', 'values', 'strings.xml')).toContain(
      '<string name="app_name">Tuvi</string>',
    );
    const project = read('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = com.tuvi.app;',
      'PRODUCT_BUNDLE_IDENTIFIER = com.tuvi.app;',
    ]);
    expect(plistValue(read(...IOS_APP, 'Info.plist'), 'CFBundleDisplayName')).toBe('Tuvi');
  });

  it('ask Android for the camera, location while in use, notifications and the network, and nothing more', () => {
    const manifest = read(...ANDROID_MAIN, 'AndroidManifest.xml');
    const permissions = [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    expect(permissions.sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_NETWORK_STATE',
        'CAMERA',
        'INTERNET',
        'POST_NOTIFICATIONS',
      ].sort(),
    );
    expect(manifest).not.toContain('ACCESS_BACKGROUND_LOCATION');
    expect(manifest).toContain('android:resource="@drawable/ic_stat_pushicon"');
  });

  it('give iOS a reason for each question it puts, background pushes and the push entitlement', () => {
    const plist = read(...IOS_APP, 'Info.plist');
    const asked = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]).sort();
    expect(asked).toEqual([
      'NSCameraUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const key of asked) expect(plistValue(plist, key)?.length).toBeGreaterThan(20);
    expect(plistValue(plist, 'UIBackgroundModes')).toContain('<string>remote-notification</string>');
    expect(plistValue(read(...IOS_APP, 'App.entitlements'), 'aps-environment')).toMatch(
      /^(development|production)$/,
    );
    expect(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')).toContain(
      'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;',
    );
    const delegate = read(...IOS_APP, 'AppDelegate.swift');
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
  });

  it('hold our icons, notification icon and splash screens', () => {
    const png = (...path: string[]) => {
      const bytes = readFileSync(join(APP, ...path));
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    };
    const res = [...ANDROID_MAIN, 'res'];
    for (const [density, scale] of [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ] as const) {
      expect(png(...res, `mipmap-${density}`, 'ic_launcher.png').width).toBe(Math.round(48 * scale));
      expect(png(...res, `mipmap-${density}`, 'ic_launcher_foreground.png').width).toBe(
        Math.round(108 * scale),
      );
      expect(png(...res, `drawable-${density}`, 'ic_stat_pushicon.png').width).toBe(Math.round(24 * scale));
    }
    expect(existsSync(join(APP, ...res, 'drawable', 'splash.png'))).toBe(true);
    expect(png(...IOS_APP, 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png')).toEqual({
      width: 1024,
      height: 1024,
    });
    expect(png(...IOS_APP, 'Assets.xcassets', 'Splash.imageset', 'splash-2732x2732.png')).toEqual({
      width: 2732,
      height: 2732,
    });
  });

  it('are in step with the app: every Capacitor plugin it depends on is wired into both', () => {
    const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const plugins = Object.keys(dependencies).filter(
      (name) =>
        /^@capacitor(-community)?\/|^capacitor-/.test(name) &&
        !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
    );
    expect(plugins.length).toBeGreaterThan(10);
    const gradle = read('android', 'capacitor.settings.gradle');
    const podfile = read('ios', 'App', 'Podfile');
    for (const name of plugins) {
      expect(gradle, name).toContain(`node_modules/${name}/android`);
      expect(podfile, name).toContain(`node_modules/${name}'`);
    }
  });
});
