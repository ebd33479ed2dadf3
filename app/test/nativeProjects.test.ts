// @vitest-environment node
// The phone projects, as committed: the app's identity, its pictures, and exactly the
// permissions the app uses, each explained to the user where the system shows a reason.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The app folder, one level above this test, so paths do not depend on where the run was started.
 */
const APP = join(import.meta.dirname, '..');
const read = (...path: string[]) => readFileSync(join(APP, ...path), 'utf8');
/**
 * Kept as path segments, to be spread into read() or join() with further parts behind them.
 */
const ANDROID_MAIN = ['android', 'app', 'src', 'main'];
const IOS_APP = ['ios', 'App', 'App'];

/** The value after a key in a property list, as text (strings) or the raw element. */
function plistValue(plist: string, key: string): string | undefined {
  // Accepts a string, an array or a boolean straight after the key. A missing key, or a value of
  // another kind such as a dict, gives undefined. The key goes into the pattern unescaped, so it
  // should be a plain word.
  const match = new RegExp(
    `<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>[\\s\\S]*?</array>|<true/>|<false/>)`,
  ).exec(plist);
  // Group 2 is set for a string only: <string>Tuvi</string> gives Tuvi, while <true/> comes back
  // as the element itself. With ?? an empty string stays an empty string instead of falling back
  // to its element.
  return match ? (match[2] ?? match[1]) : undefined;
}

/**
 * Text, a list or a dictionary. Numbers are not converted, so an object id or a version stays
 * text.
 */
type Pbx = string | Pbx[] | { [key: string]: Pbx };

/** Reads an Xcode project file (an old-style property list); throws where it is not well formed. */
function parsePbx(text: string): Pbx {
  // Group 1 is quoted text without its quotes, 2 a bare word, 3 a mark, and 4 any other character.
  // Comments come first in the pattern so that words inside them do not become tokens; the filter
  // then drops them. Escapes in quoted text stay as written.
  const tokens = [
    ...text.matchAll(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|"((?:[^"\\]|\\.)*)"|([\w$./:-]+)|([{}()=;,])|(\S)/g),
  ].filter((m) => !m[0].startsWith('/*') && !m[0].startsWith('//'));
  // The read position, shared by the three helpers below; each token taken moves it on.
  let at = 0;
  const next = () => {
    const token = tokens[at++];
    // Group 4 is a character the format does not know, such as a quote that is never closed.
    // Running out of tokens ends here too.
    if (!token || token[4]) throw new Error(`unexpected ${token ? token[0] : 'end'} at token ${at}`);
    return token;
  };
  // Within parsePbx this name hides the test library's expect; it takes one token and insists on
  // the given mark.
  const expect = (mark: string) => {
    const token = next();
    if (token[3] !== mark) throw new Error(`expected ${mark}, found ${token[0]} at token ${at}`);
  };
  // Reads one value and calls itself for nested ones, leaving the position just behind it: { a =
  // (b, c); } becomes { a: ['b', 'c'] }.
  const value = (): Pbx => {
    const token = next();
    // Compared with undefined because the empty text "" is a valid value and would fail a truth
    // test.
    if (token[1] !== undefined) return token[1];
    if (token[2] !== undefined) return token[2];
    if (token[3] === '{') {
      const dict: Record<string, Pbx> = {};
      // At the end of the text there is no token, so the loop is entered once more and value()
      // throws. A file cut short thus gives an error and not an endless loop.
      while (tokens[at]?.[3] !== '}') {
        // Read as a value so that quoted and bare keys both work; a list or dictionary in this
        // place is refused.
        const key = value();
        if (typeof key !== 'string') throw new Error(`a key that is not text at token ${at}`);
        expect('=');
        dict[key] = value();
        // The semicolon is required after the last entry as well.
        expect(';');
      }
      at++;
      return dict;
    }
    if (token[3] === '(') {
      const list: Pbx[] = [];
      while (tokens[at]?.[3] !== ')') {
        list.push(value());
        // A comma must stand between items but may be left out before the closing bracket, so (a,
        // b) and (a, b,) read the same.
        if (tokens[at]?.[3] !== ')') expect(',');
      }
      at++;
      return list;
    }
    throw new Error(`unexpected ${token[0]} at token ${at}`);
  };
  const root = value();
  // A complete first value is not enough: anything left behind it means the brackets do not match
  // up.
  if (at !== tokens.length) throw new Error('text after the end of the project');
  return root;
}

type PbxObject = Record<string, Pbx>;

describe('the native projects', () => {
  // Read while the tests are being collected, so a missing or malformed config fails the whole
  // file.
  const config = JSON.parse(read('capacitor.config.json'));

  it('carry the app id, the name and the web build, and keep pushes out of the tray while the app is open', () => {
    expect(config).toMatchObject({ appId: 'com.tuvi.app', appName: 'Tuvi', webDir: 'dist' });
    expect(config.plugins.PushNotifications.presentationOptions).toEqual([]);
    expect(read('android', 'app', 'build.gradle')).toContain('applicationId "com.tuvi.app"');
    expect(read(...ANDROID_MAIN, 'res', 'values', 'strings.xml')).toContain(
      '<string name="app_name">Tuvi</string>',
    );
    const project = read('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    // Compares the full list of matches: each place that sets the id must agree, and one more or
    // one fewer shows up as well.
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
    // Both sides are sorted, so the order in the manifest is free while an added, missing or
    // repeated permission fails.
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
    // The drawable named here is the one whose sizes are checked in the icon test below.
    expect(manifest).toContain('android:resource="@drawable/ic_stat_pushicon"');
  });

  it('give iOS a reason for each question it puts, background pushes and the push entitlement', () => {
    const plist = read(...IOS_APP, 'Info.plist');
    // Collects the keys by their shape instead of looking for known ones, so a newly added
    // question appears in the list and fails until it is entered here.
    const asked = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]).sort();
    expect(asked).toEqual([
      'NSCameraUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    // The length limit keeps out empty or token reasons; a key without a string gives undefined,
    // which fails too.
    for (const key of asked) expect(plistValue(plist, key)?.length).toBeGreaterThan(20);
    // The value is an array, so plistValue returns the raw element and the search includes the
    // tags.
    expect(plistValue(plist, 'UIBackgroundModes')).toContain('<string>remote-notification</string>');
    expect(plistValue(read(...IOS_APP, 'App.entitlements'), 'aps-environment')).toMatch(
      /^(development|production)$/,
    );
    // The entitlements file has no effect by itself; the build setting is what makes signing use
    // it.
    expect(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')).toContain(
      'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;',
    );
    const delegate = read(...IOS_APP, 'AppDelegate.swift');
    // The app delegate passes both outcomes of the registration on to Capacitor through these
    // notifications. Without them the push plugin would hear of neither a token nor a failure.
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
  });

  it('hold our icons, notification icon and splash screens', () => {
    // Reads the size from the header without decoding the image. A PNG starts with 8 signature
    // bytes, whose second to fourth spell PNG, then 4 bytes of chunk length and 4 of chunk type.
    // Width therefore sits at byte 16 and height at 20, both big-endian.
    const png = (...path: string[]) => {
      const bytes = readFileSync(join(APP, ...path));
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    };
    const res = [...ANDROID_MAIN, 'res'];
    // Android's densities scale from mdpi. At hdpi the launcher icon is 48 × 1.5 = 72 pixels wide,
    // its foreground 162 and the notification icon 36; at xxxhdpi they are 192, 432 and 96.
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
    // Picks plugins by package name. The core and the two platform packages share the prefix but
    // are not plugins, so they are taken out.
    const plugins = Object.keys(dependencies).filter(
      (name) =>
        /^@capacitor(-community)?\/|^capacitor-/.test(name) &&
        !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
    );
    // Guards the loop below: if the pattern stopped matching, the loop would have nothing to check
    // and pass.
    expect(plugins.length).toBeGreaterThan(10);
    const gradle = read('android', 'capacitor.settings.gradle');
    const podfile = read('ios', 'App', 'Podfile');
    for (const name of plugins) {
      expect(gradle, name).toContain(`node_modules/${name}/android`);
      // The closing quote keeps a name from matching as the start of a longer one; in the gradle
      // path the /android part does the same.
      expect(podfile, name).toContain(`node_modules/${name}'`);
    }
  });

  it('register our own camera tint plugin on both, under the name and method the app calls', () => {
    const js = read('src', 'platform', 'native', 'cameraEffect.ts');
    // The name is taken from the app's own source and used in the Kotlin and Swift searches below,
    // so a rename on one side alone fails.
    const name = /registerPlugin<\w+>\('(\w+)'\)/.exec(js)?.[1];
    expect(name).toBe('TuviCameraEffect');
    const kotlin = read(...ANDROID_MAIN, 'java', 'com', 'tuvi', 'app', 'TuviCameraEffectPlugin.kt');
    expect(kotlin).toContain(`@CapacitorPlugin(name = "${name}")`);
    expect(kotlin).toMatch(/@PluginMethod\s+fun setColorEffect\(call: PluginCall\)/);
    // Registered before the bridge starts, in a project that compiles Kotlin.
    const activity = read(...ANDROID_MAIN, 'java', 'com', 'tuvi', 'app', 'MainActivity.java');
    expect(activity).toMatch(/registerPlugin\(TuviCameraEffectPlugin\.class\);\s+super\.onCreate/);
    expect(read('android', 'app', 'build.gradle')).toContain("apply plugin: 'kotlin-android'");
    expect(read('android', 'build.gradle')).toContain('org.jetbrains.kotlin:kotlin-gradle-plugin:');

    const swift = read(...IOS_APP, 'TuviCameraEffectPlugin.swift');
    expect(swift).toContain(`public let jsName = "${name}"`);
    expect(swift).toContain('CAPPluginMethod(name: "setColorEffect", returnType: CAPPluginReturnPromise)');
    expect(swift).toMatch(/@objc func setColorEffect\(_ call: CAPPluginCall\)/);
    expect(read(...IOS_APP, 'TuviBridgeViewController.swift')).toContain(
      'bridge?.registerPluginInstance(TuviCameraEffectPlugin())',
    );
    // The storyboard starts our bridge, and both Swift files are compiled into the app.
    expect(read(...IOS_APP, 'Base.lproj', 'Main.storyboard')).toMatch(
      /<viewController id="[^"]+" customClass="TuviBridgeViewController" customModule="App" customModuleProvider="target"/,
    );
    const { objects } = parsePbx(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')) as {
      objects: Record<string, PbxObject>;
    };
    // Follows the project's references: a sources phase lists build file ids, a build file points
    // to a file reference through fileRef, and that holds the path. Being in the project tree
    // alone does not get a file compiled.
    const compiled = Object.values(objects)
      .filter((o) => o.isa === 'PBXSourcesBuildPhase')
      .flatMap((phase) => (phase.files as string[]).map((id) => objects[objects[id].fileRef as string].path));
    expect(compiled).toEqual(
      expect.arrayContaining(['TuviCameraEffectPlugin.swift', 'TuviBridgeViewController.swift']),
    );
  });

  it('keep the Xcode project well formed: every reference points at an object, every file is there', () => {
    const project = parsePbx(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')) as {
      objects: Record<string, PbxObject>;
      rootObject: string;
    };
    const { objects } = project;
    // The root entry is itself an id into objects; everything else is reached from there.
    expect(objects[project.rootObject].isa).toBe('PBXProject');
    for (const [id, object] of Object.entries(objects)) {
      expect(id, id).toMatch(/^[0-9A-F]{24}$/);
      // These fields hold a single id, the next group holds lists of ids. An object has only some
      // of them, so absent ones are skipped.
      for (const field of ['fileRef', 'mainGroup', 'buildConfigurationList', 'productRefGroup']) {
        if (object[field] !== undefined)
          expect(objects[object[field] as string], `${id}.${field}`).toBeDefined();
      }
      for (const field of ['files', 'children', 'buildPhases', 'buildConfigurations', 'targets']) {
        for (const ref of (object[field] as string[] | undefined) ?? []) {
          // The label names the object, field and id, which is what it takes to find a dangling
          // reference in the project file.
          expect(objects[ref], `${id}.${field} ${ref}`).toBeDefined();
        }
      }
    }
    // The files of the app's group, variants included, exist where the project looks for them
    // (apart from what `cap sync` writes there from the web build, which is not kept in git).
    const written = new Set(['capacitor.config.json', 'config.xml', 'public']);
    const appGroup = Object.values(objects).find((o) => o.isa === 'PBXGroup' && o.path === 'App')!;
    for (const ref of appGroup.children as string[]) {
      const child = objects[ref];
      // A variant group has no file of its own; its children are the versions per language, so
      // their paths are checked in its place.
      const paths =
        child.isa === 'PBXVariantGroup'
          ? (child.children as string[]).map((c) => objects[c].path as string)
          : [child.path as string];
      for (const path of paths.filter((p) => !written.has(p)))
        expect(existsSync(join(APP, 'ios', 'App', 'App', path)), path).toBe(true);
    }
  });

  it('explain on iOS each question in every language of the app, wired into the project', () => {
    // The language files of the web app decide the list. Adding one calls for an iOS folder, a
    // known region and a variant entry, as well as a new count below.
    const languages = readdirSync(join(APP, 'public', 'langs'))
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.slice(0, -'.json'.length))
      .sort();
    expect(languages).toHaveLength(18);
    const plist = read(...IOS_APP, 'Info.plist');
    const keys = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]).sort();
    // The texts in Info.plist serve as the English reference for the comparison below.
    const english = Object.fromEntries(keys.map((k) => [k, plistValue(plist, k)]));
    for (const language of languages) {
      const path = [...IOS_APP, `${language}.lproj`, 'InfoPlist.strings'];
      expect(existsSync(join(APP, ...path)), language).toBe(true);
      // Comments go first, so that the remaining text can be checked to hold entries and nothing
      // else.
      const body = read(...path).replace(/\/\*[\s\S]*?\*\//g, '');
      const entries = [...body.matchAll(/^"(\w+)" = "((?:[^"\\]|\\.)*)";$/gm)];
      // Nothing but well formed entries: a stray quote would make the whole file unreadable.
      expect(body.replace(/^"(\w+)" = "((?:[^"\\]|\\.)*)";$/gm, '').trim(), language).toBe('');
      const texts = Object.fromEntries(entries.map((m) => [m[1], m[2]]));
      // The exact set of keys: a missing translation fails, and so does one for a question the app
      // no longer asks.
      expect(Object.keys(texts).sort(), language).toEqual(keys);
      for (const key of keys) {
        // English must repeat Info.plist word for word. Any other language must differ from it,
        // which catches a text that was copied but never translated.
        if (language === 'en') expect(texts[key], key).toBe(english[key]);
        else expect(texts[key], `${language} ${key}`).not.toBe(english[key]);
        expect(texts[key], `${language} ${key}`).toContain('Tuvi');
      }
    }
    const { objects, rootObject } = parsePbx(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')) as {
      objects: Record<string, PbxObject>;
      rootObject: string;
    };
    // Further regions are allowed; each app language and Base must be there.
    expect(objects[rootObject].knownRegions).toEqual(expect.arrayContaining([...languages, 'Base']));
    const [variantId, variant] = Object.entries(objects).find(
      ([, o]) => o.isa === 'PBXVariantGroup' && o.name === 'InfoPlist.strings',
    )!;
    // Pairs sort by their joined text, which begins with the language, so they line up with the
    // list sorted above.
    expect((variant.children as string[]).map((c) => [objects[c].name, objects[c].path]).sort()).toEqual(
      languages.map((l) => [l, `${l}.lproj/InfoPlist.strings`]),
    );
    // Stops at fileRef instead of going on to a path, because a localized file is bundled through
    // its variant group and not by the single translations.
    const resources = Object.values(objects)
      .filter((o) => o.isa === 'PBXResourcesBuildPhase')
      .flatMap((phase) => (phase.files as string[]).map((id) => objects[id].fileRef));
    expect(resources).toContain(variantId);
  });

  it('declare on iOS what the app collects and why it uses the APIs Apple asks reasons for, in the app target', () => {
    // Comments are removed so that an entry which is commented out does not count as declared.
    const manifest = read(...IOS_APP, 'PrivacyInfo.xcprivacy').replace(/<!--[\s\S]*?-->/g, '');
    expect(plistValue(manifest, 'NSPrivacyTracking')).toBe('<false/>');
    // One entry per kind of data, each tied to the account, never used for tracking, only to run the app.
    const collected = [
      ...manifest.matchAll(/<dict>\s*<key>NSPrivacyCollectedDataType<\/key>[\s\S]*?<\/dict>/g),
    ].map(([entry]) => {
      // These checks run inside the map, once for each entry. The match ends at the first closing
      // dict, so a value found here belongs to this entry.
      expect(plistValue(entry, 'NSPrivacyCollectedDataTypeLinked')).toBe('<true/>');
      expect(plistValue(entry, 'NSPrivacyCollectedDataTypeTracking')).toBe('<false/>');
      expect(entry).toContain('<string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string>');
      // The type is the first string in the entry, since its key opens the dict; the purpose comes
      // later.
      return /<string>(\w+)<\/string>/.exec(entry)![1];
    });
    // Sorted on both sides, so the order of entries is free but the set is exact.
    expect(collected.sort()).toEqual(
      [
        'NSPrivacyCollectedDataTypeName',
        'NSPrivacyCollectedDataTypePhotosorVideos',
        'NSPrivacyCollectedDataTypePreciseLocation',
        'NSPrivacyCollectedDataTypeEmailsOrTextMessages',
        'NSPrivacyCollectedDataTypeOtherUserContent',
        'NSPrivacyCollectedDataTypeDeviceID',
      ].sort(),
    );
    // Builds a map from API category to its list of reason codes. The inner search takes the list
    // apart, as one category may carry several codes.
    const reasons = Object.fromEntries(
      [
        ...manifest.matchAll(
          /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*((?:<string>[\w.]+<\/string>\s*)+)<\/array>/g,
        ),
      ].map((m) => [m[1], [...m[2].matchAll(/<string>([\w.]+)<\/string>/g)].map((r) => r[1])]),
    );
    // Preferences keeps the session in the user defaults; the web view and the camera read file dates.
    expect(reasons).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
      NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
    });
    // The privacy plugin the app uses for its settings is the one the reason names.
    expect(read('package.json')).toContain('"@capacitor/preferences"');

    const { objects } = parsePbx(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')) as {
      objects: Record<string, PbxObject>;
    };
    // Starts from the app target and follows its own phases, so a file bundled by some other
    // target would not count.
    const target = Object.values(objects).find((o) => o.isa === 'PBXNativeTarget' && o.name === 'App')!;
    const bundled = (target.buildPhases as string[])
      .map((id) => objects[id])
      .filter((phase) => phase.isa === 'PBXResourcesBuildPhase')
      .flatMap((phase) => (phase.files as string[]).map((id) => objects[objects[id].fileRef as string].path));
    // The manifest has to be copied into the app; a file that merely lies in the folder would not
    // reach the bundle.
    expect(bundled).toContain('PrivacyInfo.xcprivacy');
  });
});
