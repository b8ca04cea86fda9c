/*
 * Reads the Capacitor config and the native project files, mostly as text, and checks their
 * settings with regular expressions. Small helpers turn a Gradle number, a dotted version, a PNG
 * header or a property-list entry into a value that can be compared. Several checks tie files
 * together: package.json's version to the Xcode project, the Android plugins' manifests to the
 * permission list, the iOS plugins' sources to the privacy manifest. Some of them read installed
 * packages under node_modules, so dependencies must be installed before the tests run.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

// The committed Android and iOS projects, read as a store's review and the build would read them.
// Nothing native can be built here, so each setting a release depends on is checked in its file.

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Paths start from the app folder, found from this module's own location, so the working directory
 * of the test run doesn't matter.
 */
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');
const android = (path: string) => read(join('android', path));
/**
 * The root is already ios/App, so the app target's files start with a second App/, as in
 * App/Info.plist. The ignore file one level up has to be read with read() instead.
 */
const ios = (path: string) => read(join('ios/App', path));

/**
 * Expected in the Capacitor config, the Gradle build, the Xcode project and the URL scheme, so a
 * new id has to be changed in all of them together.
 */
const APP_ID = 'io.vorantis.crmapp';
const APP_NAME = 'Ворантис';

/**
 * Takes the first "name = digits" in the text. An absent setting throws with its name, which says
 * more than a comparison with NaN would. The name goes into the pattern unescaped, so pass plain
 * identifiers.
 */
function gradleNumber(text: string, name: string): number {
  const m = new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(text);
  if (!m) throw new Error(`${name} not set`);
  return Number(m[1]);
}

/**
 * "8.9.1" becomes [8, 9, 1]. An empty string becomes [0], so callers that fall back to '' for a
 * version they didn't find fail the minimum check.
 */
const versionParts = (v: string) => v.split('.').map(Number);
/**
 * The first differing part decides, compared as numbers: 8.13 against 8.9.1 gives 13 > 9, so true,
 * where a text comparison would put 8.13 lower. Absent parts count as 0, so 1.6 satisfies 1.6.0,
 * and equal versions pass.
 */
const atLeast = (v: string, min: string) => {
  const [a, b] = [versionParts(v), versionParts(min)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return true;
};

/** Width, height and colour type of a PNG, from its IHDR chunk. */
function png(path: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  // The signature takes 8 bytes and the chunk's length and type 8 more, so width starts at 16 and
  // height at 20; after the bit depth comes the colour type at 25. Types 4 and 6 are greyscale and
  // true colour with an alpha channel.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: bytes[25] === 4 || bytes[25] === 6 };
}

/** The value after a <key> in an XML property list, as its raw element. */
function plistValue(plist: string, key: string): string | undefined {
  // The first branch takes an empty element such as <false/>, the second a paired one, up to the
  // first closing tag of the same name. An absent key gives undefined, which some checks below
  // rely on to show that a setting is not there.
  return new RegExp(`<key>${key}</key>\\s*(<(\\w+)\\s*/>|<(\\w+)>[\\s\\S]*?</\\3>)`).exec(plist)?.[1];
}
/**
 * Gives undefined both for an absent key and for a value that isn't a string element, so a wrong
 * element type fails the comparison.
 */
const plistString = (plist: string, key: string) => /^<string>([\s\S]*)<\/string>$/.exec(plistValue(plist, key) ?? '')?.[1];

describe('Capacitor settings', () => {
  it('names the app and builds the phones from their own folder', () => {
    expect(config.appId).toBe(APP_ID);
    expect(config.appName).toBe(APP_NAME);
    expect(config.webDir).toBe('dist-native');
    // A server entry could point the web view at a remote address in place of the bundled folder.
    expect(config.server).toBeUndefined();
  });

  it('keeps the web view out of the system bars and resizes it for the keyboard', () => {
    expect(['auto', 'force']).toContain(config.android?.adjustMarginsForEdgeToEdge);
    // 'auto' adjusts only while the theme does not opt out of edge-to-edge.
    expect(android('app/src/main/res/values/styles.xml')).not.toMatch(/windowOptOutEdgeToEdgeEnforcement">\s*true/);
    expect(config.plugins?.Keyboard).toMatchObject({ resize: 'native', resizeOnFullScreen: true });
    expect(config.plugins?.StatusBar).toMatchObject({ overlaysWebView: false });
  });

  it('shows a push that comes while the app is open, as the web does', () => {
    // Only these two are required: arrayContaining accepts any order and further options.
    expect(config.plugins?.PushNotifications?.presentationOptions).toEqual(expect.arrayContaining(['alert', 'sound']));
  });

  it('paints the window behind the Android system bars in the look of the mode, light and dark', () => {
    const light = android('app/src/main/res/values/styles.xml');
    const dark = android('app/src/main/res/values-night/styles.xml');
    // Night resources override the default ones in dark mode, so the opt-out has to be absent here
    // as well as in the light file checked above.
    expect(dark).not.toMatch(/windowOptOutEdgeToEdgeEnforcement">\s*true/);
    // A "light" status bar means dark icons on a light background, so the flag is true here and
    // false in the night file.
    expect(light).toMatch(/<style name="AppTheme.NoActionBar"[\s\S]*windowLightStatusBar">true</);
    expect(dark).toMatch(/<style name="AppTheme.NoActionBar"[\s\S]*windowLightStatusBar">false</);
    const bar = (path: string) => /<color name="bar_background">(#[0-9A-Fa-f]{6})</.exec(android(path))?.[1];
    expect(bar('app/src/main/res/values/colors.xml')).toBe('#FBFDFC');
    expect(bar('app/src/main/res/values-night/colors.xml')).toBe('#1A1F1E');
  });
});

describe('Android project', () => {
  // Read while the tests are being collected and shared by those below, so an unreadable file
  // fails the run before any of them starts.
  const variables = android('variables.gradle');
  const manifest = android('app/src/main/AndroidManifest.xml');

  it('targets and compiles against API 36 with a Gradle plugin and Gradle that support it', () => {
    expect(gradleNumber(variables, 'compileSdkVersion')).toBe(36);
    expect(gradleNumber(variables, 'targetSdkVersion')).toBe(36);
    // As Capacitor 7's template has it.
    expect(gradleNumber(variables, 'minSdkVersion')).toBe(23);
    const agp = /com\.android\.tools\.build:gradle:([\d.]+)/.exec(android('build.gradle'))?.[1] ?? '';
    expect(atLeast(agp, '8.9.1'), `AGP ${agp} predates API 36`).toBe(true);
    // The least Gradle each AGP line runs on.
    const minGradle: Record<string, string> = { '8.9': '8.11.1', '8.10': '8.11.1', '8.11': '8.13', '8.12': '8.13', '8.13': '8.13' };
    // Keeps major and minor only, so 8.9.1 looks up "8.9" in the table.
    const line = agp.split('.').slice(0, 2).join('.');
    // An AGP line that the table doesn't list stops here, so an upgrade to a new line needs its
    // Gradle minimum added above.
    expect(minGradle[line], `no Gradle minimum known for AGP ${agp}`).toBeDefined();
    const gradle = /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(android('gradle/wrapper/gradle-wrapper.properties'))?.[1] ?? '';
    expect(atLeast(gradle, minGradle[line]), `Gradle ${gradle} is too old for AGP ${agp}`).toBe(true);
  });

  it('has the app id, the name and the version from package.json', () => {
    const build = android('app/build.gradle');
    expect(build).toContain(`applicationId "${APP_ID}"`);
    expect(build).toContain(`namespace "${APP_ID}"`);
    expect(build).toMatch(/versionName appVersion/);
    // Together with the line before, this ties versionName to package.json: the name comes from a
    // variable, and the build script parses the file two levels above android/app.
    expect(build).toMatch(/parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    const strings = android('app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${APP_NAME}</string>`);
    expect(strings).toContain(`<string name="title_activity_main">${APP_NAME}</string>`);
  });

  it('keeps the stores out of backups and device transfers', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    // From Android 12 allowBackup="false" alone may not stop device-to-device transfer on some
    // devices, so the extraction rules are followed to their own file and checked too.
    const rulesName = /android:dataExtractionRules="@xml\/(\w+)"/.exec(manifest)?.[1];
    expect(rulesName).toBeDefined();
    const rules = android(`app/src/main/res/xml/${rulesName}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // An absent section leaves an empty body. That passes the check for include but fails every
      // exclude check after it, so both sections have to exist.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).not.toMatch(/<include/);
      // The secure-storage plugin keeps its sealed values in shared preferences, the key-value
      // store too; the root domain alone would not cover them.
      for (const domain of ['sharedpref', 'database', 'file', 'root'])
        expect(body, `${section} ${domain}`).toMatch(new RegExp(`<exclude domain="${domain}" path="\\."`));
    }
    // Leaving the attribute out passes: cleartext traffic is off by default for apps that target
    // API 28 or later.
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
  });

  it('asks for no permission beyond the network, vibration and (from Android 13) showing pushes, plugins included', () => {
    const settings = android('capacitor.settings.gradle');
    // Gradle merges each plugin's manifest into the app's, so a permission declared by a plugin
    // ends up in the installed app. The settings file gives the plugin folders relative to the
    // android folder.
    const pluginDirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => resolve(appDir, 'android', m[1]));
    // If the pattern stopped matching, the list would be empty and only the app's own manifest
    // would be checked, without a sign of it.
    expect(pluginDirs.length).toBeGreaterThan(5);
    const manifests = [
      join(appDir, 'android/app/src/main/AndroidManifest.xml'),
      ...pluginDirs.map((dir) => join(dir, 'src/main/AndroidManifest.xml')).filter(existsSync),
    ];
    const permissions = new Set(
      manifests.flatMap((file) =>
        [...readFileSync(file, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]),
      ),
    );
    // The set drops duplicates and sorting removes the effect of file order. The comparison is
    // exact, so a new plugin permission fails, and so does the loss of one of these three.
    expect([...permissions].sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ]);
  });

  it('lets the back button reach the app under predictive back (on by default at API 36)', () => {
    // The app plugin hears it through AndroidX's dispatcher, which registers with the system's
    // predictive back from androidx.activity 1.6; the old onBackPressed() is no longer called.
    const appPlugin = readFileSync(
      join(appDir, '../node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java'),
      'utf8',
    );
    // Looks at the installed plugin's source, so a plugin upgrade that registers for the back
    // button in another way fails here.
    expect(appPlugin).toMatch(/getOnBackPressedDispatcher\(\)\s*\.addCallback/);
    // The '0' fallback makes an absent version fail the minimum check below.
    const activity = /androidxActivityVersion = '([\d.]+)'/.exec(variables)?.[1] ?? '0';
    expect(atLeast(activity, '1.6.0'), `androidx.activity ${activity}`).toBe(true);
  });

  it('has the launcher icon at every density, adaptive from API 26, and a light and a dark splash', () => {
    // Pixels for a 48 dp icon: the densities scale by 1, 1.5, 2, 3 and 4, so hdpi is 48 × 1.5 = 72
    // and xxxhdpi 48 × 4 = 192.
    const sizes: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
    for (const [density, size] of Object.entries(sizes)) {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        expect(png(join(appDir, `android/app/src/main/res/mipmap-${density}/${name}.png`))).toMatchObject({ width: size, height: size });
      }
      // The adaptive layers are checked for presence only; their size is not compared.
      for (const layer of ['foreground', 'background'])
        expect(existsSync(join(appDir, `android/app/src/main/res/mipmap-${density}/ic_launcher_${layer}.png`))).toBe(true);
    }
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = android(`app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
      expect(adaptive).toContain('@mipmap/ic_launcher_background');
    }
    for (const dir of ['drawable', 'drawable-night', 'drawable-port-xxxhdpi', 'drawable-port-night-xxxhdpi']) {
      expect(existsSync(join(appDir, `android/app/src/main/res/${dir}/splash.png`)), dir).toBe(true);
    }
  });
});

describe('iOS project', () => {
  const info = ios('App/Info.plist');
  const pbxproj = ios('App.xcodeproj/project.pbxproj');

  it('has the bundle id, the Russian name and region, and the version from package.json', () => {
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    // The id stands once per build configuration that sets it. Reducing the matches to a set means
    // that one configuration with another id fails.
    expect(new Set(ids)).toEqual(new Set([APP_ID]));
    expect(plistString(info, 'CFBundleDisplayName')).toBe(APP_NAME);
    expect(plistString(info, 'CFBundleDevelopmentRegion')).toBe('ru');
    expect(pbxproj).toMatch(/developmentRegion = ru;/);
    const { version } = JSON.parse(read('package.json')) as { version: string };
    const [major, minor, patch] = versionParts(version);
    const stamp = 'run npm run native:version after changing app/package.json';
    expect(new Set([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])), stamp).toEqual(new Set([version]));
    // The build number is computed from the version: 1.4.12 gives 10000 + 400 + 12 = 10412. It
    // rises with the version as long as minor and patch stay below 100; 1.0.100 and 1.1.0 would
    // both give 10100.
    expect(new Set([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])), stamp).toEqual(
      new Set([String(major * 10000 + minor * 100 + patch)]),
    );
    // The property list refers to the build settings, which is how the two values checked above
    // reach the built app. A literal number here would no longer follow them.
    expect(plistString(info, 'CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
    expect(plistString(info, 'CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)');
  });

  it('explains camera and photo access in Russian, for the avatar picker', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // An absent key becomes an empty text, which fails the Cyrillic check first.
      const text = plistString(info, key) ?? '';
      expect(text, key).toMatch(/[а-яё]{4}/i);
      // Three Latin letters in a row are enough to fail, so an English text, or one that is half
      // translated, doesn't pass.
      expect(text, key).not.toMatch(/[a-z]{3}/i);
      expect(text, key).toMatch(/аватар/);
    }
  });

  it('declares no non-exempt encryption and allows HTTPS only', () => {
    // Must be present and false. With the key absent, App Store Connect asks about encryption for
    // uploaded builds.
    expect(plistValue(info, 'ITSAppUsesNonExemptEncryption')).toBe('<false/>');
    // An absent dictionary is fine, since iOS requires HTTPS by default; the empty text then
    // passes the checks below.
    const ats = plistValue(info, 'NSAppTransportSecurity') ?? '';
    for (const key of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsLocalNetworking',
      'NSExceptionAllowsInsecureHTTPLoads',
    ]) {
      // Only an explicit true is refused; a key that is absent or set to false passes.
      expect(ats, key).not.toMatch(new RegExp(`<key>${key}</key>\\s*<true\\s*/>`));
    }
    expect(ats).not.toContain('NSExceptionDomains');
  });

  it('follows the phone’s light or dark mode: no interface style is forced', () => {
    expect(plistValue(info, 'UIUserInterfaceStyle')).toBeUndefined();
  });

  it('ships a privacy manifest that declares every required-reason API the plugins call', () => {
    const manifest = ios('App/PrivacyInfo.xcprivacy');
    // Bundled: the file is a resource of the app target.
    expect(pbxproj).toMatch(/PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile; fileRef = (\w+)/);
    // The build-file entry alone doesn't put the manifest in the app: it also has to be listed in
    // the resources phase, or Xcode won't copy it.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
    expect(plistValue(manifest, 'NSPrivacyTracking')).toBe('<false/>');

    // Maps each declared category to its list of reason codes. The pattern needs the category's
    // string directly before the reasons key; an entry written in the other order isn't picked up
    // and so counts as undeclared.
    const declared = new Map(
      [
        ...manifest.matchAll(
          /<string>(NSPrivacyAccessedAPICategory\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
        ),
      ].map((m) => [m[1], [...m[2].matchAll(/<string>([^<]+)<\/string>/g)].map((r) => r[1])]),
    );
    // What each category's API looks like in Swift or Objective-C sources.
    const categories: Record<string, RegExp> = {
      NSPrivacyAccessedAPICategoryUserDefaults: /\b(UserDefaults|NSUserDefaults)\b/,
      NSPrivacyAccessedAPICategoryFileTimestamp:
        /\b(creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|getattrlist)\b/,
      NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
      NSPrivacyAccessedAPICategoryDiskSpace: /\b(volumeAvailableCapacity\w*|systemFreeSize|systemSize|statfs|fstatfs)\b/,
      NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
    };
    // The plugins' pods (Capacitor's own pods bring their own manifests).
    const podfile = ios('Podfile');
    // Takes the name and local path of each pod, drops Capacitor's own two, and resolves the rest
    // from the Podfile's folder down to the plugin's ios sources.
    const podDirs = [...podfile.matchAll(/pod '(\w+)', :path => '([^']+)'/g)]
      .filter((m) => !['Capacitor', 'CapacitorCordova'].includes(m[1]))
      .map((m) => resolve(appDir, 'ios/App', m[2], 'ios'));
    expect(podDirs.length).toBeGreaterThan(5);
    const used = new Set<string>();
    for (const dir of podDirs) {
      for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
        // Test folders are skipped because their code isn't part of the app. The path pattern has
        // no word boundary in front, so a folder such as PluginTests matches too.
        if (!/\.(swift|m|h)$/.test(entry.name) || /Tests?\b/.test(entry.parentPath)) continue;
        const source = readFileSync(join(entry.parentPath, entry.name), 'utf8');
        // A plain text match: a name that occurs only in a code comment counts as used as well.
        // The patterns have no global flag, so test() carries no position over from one source to
        // the next.
        for (const [category, pattern] of Object.entries(categories)) if (pattern.test(source)) used.add(category);
      }
    }
    // The key-value store (preferences plugin) keeps the login in UserDefaults.
    expect(used).toContain('NSPrivacyAccessedAPICategoryUserDefaults');
    // Fails both for an undeclared category, where the length is undefined, and for one declared
    // with an empty list of reasons.
    for (const category of used) expect(declared.get(category)?.length, `${category} used but not declared`).toBeGreaterThan(0);
    expect(declared.get('NSPrivacyAccessedAPICategoryUserDefaults')).toEqual(['CA92.1']);
  });

  it('has the 1024 px app icon without transparency, and a light and a dark launch picture', () => {
    const iconSet = join(appDir, 'ios/App/App/Assets.xcassets/AppIcon.appiconset');
    const icons = (
      JSON.parse(readFileSync(join(iconSet, 'Contents.json'), 'utf8')) as { images: Array<{ filename?: string; size: string }> }
    ).images;
    // Entries without a filename are slots with no picture, so they don't count as the large icon.
    const large = icons.find((i) => i.size === '1024x1024' && i.filename);
    // Has to hold before the non-null assertions below read the entry's filename.
    expect(large).toBeDefined();
    // App Store Connect refuses an icon with an alpha channel.
    expect(png(join(iconSet, large!.filename!))).toEqual({ width: 1024, height: 1024, alpha: false });

    const splashSet = join(appDir, 'ios/App/App/Assets.xcassets/Splash.imageset');
    const splashes = (
      JSON.parse(readFileSync(join(splashSet, 'Contents.json'), 'utf8')) as {
        images: Array<{ filename: string; appearances?: Array<{ value: string }> }>;
      }
    ).images;
    const dark = splashes.filter((s) => s.appearances?.some((a) => a.value === 'dark'));
    expect(dark.length).toBeGreaterThan(0);
    // Light pictures carry no dark appearance, so a total greater than the dark count proves that
    // at least one is left for light mode.
    expect(splashes.length).toBeGreaterThan(dark.length);
    for (const s of splashes) expect(existsSync(join(splashSet, s.filename)), s.filename).toBe(true);
  });
});

describe('pushes', () => {
  it('uses the push plugin of the Capacitor line in use, pinned, in both projects', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // An exact string: a range such as ^7.0.7 would fail, which is what keeps the plugin pinned.
    expect(pkg.dependencies['@capacitor/push-notifications']).toBe('7.0.7');
    // Takes the text before the first dot, so a version written with a caret gives "^7" and fails
    // as well.
    expect(pkg.dependencies['@capacitor/core'].split('.')[0]).toBe('7');
    // Capacitor's sync command writes this line and the two after it, so a plugin that is in
    // package.json but was never synced into the projects fails here.
    expect(android('capacitor.settings.gradle')).toContain("include ':capacitor-push-notifications'");
    expect(android('app/capacitor.build.gradle')).toContain("implementation project(':capacitor-push-notifications')");
    expect(ios('Podfile')).toContain("pod 'CapacitorPushNotifications', :path => '../../../node_modules/@capacitor/push-notifications'");
  });

  it('Android: Firebase only with the company’s google-services.json, the notice’s icon, colour and channel set', () => {
    expect(android('build.gradle')).toMatch(/classpath 'com\.google\.gms:google-services:[\d.]+'/);
    const build = android('app/build.gradle');
    // Applied only when the file is there: without it the build must not fail.
    expect(build).toMatch(/if \(file\('google-services\.json'\)\.exists\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*\}/);
    // Exactly one occurrence, the guarded one above; a second, unconditional apply would break
    // builds that lack the file.
    expect(build.match(/apply plugin: 'com\.google\.gms\.google-services'/g)).toHaveLength(1);
    // Describes the tree as committed: a working copy where the file has been put in place fails
    // here.
    expect(existsSync(join(appDir, 'android/app/google-services.json'))).toBe(false);

    const manifest = android('app/src/main/AndroidManifest.xml');
    const meta = (name: string) =>
      new RegExp(`android:name="com\\.google\\.firebase\\.messaging\\.${name}" android:(?:resource|value)="@(\\w+)/(\\w+)"`)
        .exec(manifest)
        ?.slice(1);
    const [iconKind, icon] = meta('default_notification_icon') ?? [];
    expect(iconKind).toBe('drawable');
    const drawable = android(`app/src/main/res/drawable/${icon}.xml`);
    // A status-bar icon is drawn from its alpha alone: white on transparent, no fill of colour.
    expect(drawable).toMatch(/<vector/);
    // The list is exact in number as well as colour, so adding another stroke or fill to the icon
    // means updating it here.
    expect([...drawable.matchAll(/android:(?:stroke|fill)Color="([^"]+)"/g)].map((m) => m[1])).toEqual([
      '#FFFFFFFF',
      '#FFFFFFFF',
      '#FFFFFFFF',
    ]);
    const [colourKind, colour] = meta('default_notification_color') ?? [];
    expect(colourKind).toBe('color');
    // Follows the name from the manifest to its value, so renaming the colour in one file alone
    // fails.
    expect(android('app/src/main/res/values/colors.xml')).toContain(`<color name="${colour}">#0F766E</color>`);
    const [channelKind, channel] = meta('default_notification_channel_id') ?? [];
    expect(channelKind).toBe('string');
    // Android 8 and later match a notification to its channel by the exact id, so the string's
    // value is checked and not just its name.
    expect(android('app/src/main/res/values/strings.xml')).toMatch(new RegExp(`<string name="${channel}"[^>]*>notices</string>`));
  });

  it('iOS: the push capability’s entitlement on every configuration, the token handed to the plugin, no background mode', () => {
    const pbxproj = ios('App.xcodeproj/project.pbxproj');
    const paths = [...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
    // The setting stands once per build configuration. A configuration without it would be signed
    // without the push entitlement.
    expect(paths).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    expect(pbxproj).toMatch(
      /\/\* App\.entitlements \*\/ = \{isa = PBXFileReference; lastKnownFileType = text\.plist\.entitlements; path = App\.entitlements;/,
    );
    const entitlements = ios('App/App.entitlements');
    expect(plistString(entitlements, 'aps-environment')).toBe('development');
    expect(pbxproj).toMatch(/SystemCapabilities = \{\s*com\.apple\.Push = \{\s*enabled = 1;/);
    const delegate = ios('App/AppDelegate.swift');
    // iOS gives the device token to the app delegate, and the plugin learns of it only through
    // this notification. Without the post, the web side would never get its registration event.
    expect(delegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/,
    );
    // The failure takes the same route, so that a refused registration is reported too.
    expect(delegate).toMatch(
      /didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/,
    );
    // The pushes are notices the system shows; nothing runs in the background for them.
    expect(plistValue(ios('App/Info.plist'), 'UIBackgroundModes')).toBeUndefined();
  });
});

describe('links into the app', () => {
  it('registers the app id as a URL scheme on both platforms', () => {
    const manifest = android('app/src/main/AndroidManifest.xml');
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    // The launcher's filter is in the manifest as well, so the one for links is picked by its VIEW
    // action.
    const view = filters.find((f) => f.includes('android.intent.action.VIEW'));
    expect(view).toBeDefined();
    // Without this category a browser can't open the app from a link.
    expect(view).toContain('android.intent.category.BROWSABLE');
    expect(view).toContain(`android:scheme="${APP_ID}"`);
    // The value ends at the first closing array tag, the inner one, which comes after the scheme,
    // so the pattern still finds it. The dots of the id are escaped to match literally.
    expect(plistValue(ios('App/Info.plist'), 'CFBundleURLTypes')).toMatch(
      new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${APP_ID.replace(/\./g, '\\.')}</string>`),
    );
  });
});

describe('what git keeps', () => {
  it('ignores the build outputs and the copied web app, keeps the projects', () => {
    // With the m flag the anchors apply to each line, so this refuses a rule that ignores a whole
    // native project, while rules for paths inside it pass.
    expect(read('../.gitignore')).not.toMatch(/^\/app\/(android|ios)\/?$/m);
    const androidIgnore = android('.gitignore');
    for (const entry of [
      'build/',
      'app/src/main/assets/public',
      'app/src/main/assets/capacitor.config.json',
      'local.properties',
      'keystore.properties',
    ]) {
      // Compares whole lines, so a commented-out entry or a longer path that merely contains the
      // text doesn't count.
      expect(androidIgnore.split('\n'), entry).toContain(entry);
    }
    const iosIgnore = read('ios/.gitignore');
    for (const entry of ['App/Pods', 'App/App/public', 'App/App/capacitor.config.json', 'DerivedData', 'xcuserdata']) {
      expect(iosIgnore.split('\n'), entry).toContain(entry);
    }
  });
});
