// What can be checked of the phone projects without Gradle or Xcode, after a sync: the plugins the
// projects link are the ones app/package.json lists, the manifest asks for the permissions the app
// uses, the versions and identity match, and the web build with its config.js is inside.
// Run: node scripts/phone/phone-check.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDir, appVersion, gradleFile, pbxprojFile, versionCode } from './phone-versions.mjs';
import { publicDirs } from './phone-sync.mjs';

const APP_ID = 'net.wobbo.app';
const APP_NAME = 'Wobbo';
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);

/**
 * The check on these goes one way: each must be in the manifest, while further permissions there
 * pass unnoticed.
 */
export const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
];
export const USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];

const read = (dir, file) => fs.readFileSync(path.join(dir, file), 'utf8');
const sorted = (items) => [...new Set(items)].sort();
/**
 * Compares as sets, so order and repeats don't count: ['1.2.3', '1.2.3'] equals ['1.2.3']. That
 * suits project.pbxproj, where a setting can stand once per build configuration. An empty list
 * differs from ['1.2.3'], so a setting that is absent fails too.
 */
const same = (a, b) => JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));
/**
 * Answers the first capture group of each match. The pattern needs the g flag, since matchAll
 * throws without it.
 */
const matches = (text, pattern) => [...text.matchAll(pattern)].map((m) => m[1]);

/** The native plugins app/package.json depends on. */
export function expectedPlugins(dir = appDir) {
  // Only dependencies count; a plugin listed under devDependencies is not expected in the
  // projects.
  const { dependencies = {} } = JSON.parse(read(dir, 'package.json'));
  return sorted(
    Object.keys(dependencies).filter(
      (name) => /^@(capacitor|capacitor-community|capawesome)\//.test(name) && !NOT_PLUGINS.has(name),
    ),
  );
}

/** Package names out of node_modules paths, as the generated project files spell them. */
const packagesIn = (paths) => paths.map((p) => /node_modules\/(@[^/]+\/[^/]+)/.exec(p)?.[1] ?? p);

/** Every check: [what, problem or null]. */
export function phoneChecks(dir = appDir) {
  const plugins = expectedPlugins(dir);
  const version = appVersion(dir);
  // A string, because same() compares JSON text, where "10203" and 10203 differ, and the other
  // side comes out of a regular expression. A version that is not major.minor.patch throws here,
  // before any check is made.
  const code = String(versionCode(version));
  // The files from here on are read without a fallback: if one is absent, the run ends with an
  // exception instead of a failed check.
  const settings = read(dir, 'android/capacitor.settings.gradle');
  const buildGradle = read(dir, 'android/app/capacitor.build.gradle');
  const appGradle = fs.readFileSync(gradleFile(dir), 'utf8');
  const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
  const security = read(dir, 'android/app/src/main/res/xml/network_security_config.xml');
  const strings = read(dir, 'android/app/src/main/res/values/strings.xml');
  const pbxproj = fs.readFileSync(pbxprojFile(dir), 'utf8');
  const packageSwift = read(dir, 'ios/App/CapApp-SPM/Package.swift');
  const plist = read(dir, 'ios/App/App/Info.plist');
  // The installed version comes from node_modules one level above the app folder, so it is the
  // package really present and not the range package.json allows.
  const iosVersion = JSON.parse(
    fs.readFileSync(path.resolve(dir, '../node_modules/@capacitor/ios/package.json')),
  ).version;

  const androidIncluded = packagesIn(
    matches(settings, /projectDir = new File\('([^']+)'\)/g).filter(
      (p) => !p.includes('@capacitor/android/'),
    ),
  );
  // Gradle's project names are not package names, so the linked ones are compared with the names
  // the settings file includes, and those settings are compared with package.json through their
  // paths.
  const androidLinked = matches(buildGradle, /implementation project\(':([^']+)'\)/g);
  const androidIncludeNames = matches(settings, /include ':([^']+)'/g).filter(
    (n) => n !== 'capacitor-android',
  );
  const androidRegistered = JSON.parse(read(dir, 'android/app/src/main/assets/capacitor.plugins.json')).map(
    (p) => p.pkg,
  );
  const iosPackages = packagesIn(matches(packageSwift, /\.package\(name: "[^"]+", path: "([^"]+)"\)/g));
  // This list holds class names, which can't be mapped back to packages, so only its length is
  // compared with the number of plugins. An absent list counts as empty.
  const iosRegistered = JSON.parse(read(dir, 'ios/App/App/capacitor.config.json')).packageClassList ?? [];
  const declared = matches(manifest, /<uses-permission android:name="([^"]+)"/g);
  // Reads the string that directly follows a key; undefined when the key is absent or has a value
  // of another type.
  const plistString = (key) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  const list = (items) => items.join(', ') || 'none';

  // A null problem means the check passed. The text is built before the call even when the check
  // passes, so the expressions in it must work in both cases.
  const problem = (ok, text) => (ok ? null : text);
  return [
    [
      'Android settings include the plugins of app/package.json',
      problem(same(androidIncluded, plugins), `included ${list(androidIncluded)}; expected ${list(plugins)}`),
    ],
    [
      'Android app links every included plugin',
      problem(same(androidLinked, androidIncludeNames), `linked ${list(androidLinked)}`),
    ],
    [
      'Android registers the plugins of app/package.json',
      problem(same(androidRegistered, plugins), `registered ${list(androidRegistered)}`),
    ],
    [
      'iOS package depends on the plugins of app/package.json',
      problem(same(iosPackages, plugins), `depends on ${list(iosPackages)}; expected ${list(plugins)}`),
    ],
    [
      'iOS registers one plugin class or more per plugin',
      problem(iosRegistered.length >= plugins.length, `registered ${list(iosRegistered)}`),
    ],
    [
      `iOS uses Capacitor ${iosVersion}, the installed @capacitor/ios`,
      problem(
        packageSwift.includes(`exact: "${iosVersion}"`),
        'Package.swift names another Capacitor version',
      ),
    ],
    [
      'the manifest asks for the permissions the app uses',
      problem(
        PERMISSIONS.every((p) => declared.includes(p)),
        `missing ${list(PERMISSIONS.filter((p) => !declared.includes(p)))}`,
      ),
    ],
    [
      'plain HTTP is refused but for development hosts',
      problem(
        /<base-config cleartextTrafficPermitted="false"/.test(security) &&
          manifest.includes('android:networkSecurityConfig="@xml/network_security_config"') &&
          !/usesCleartextTraffic="true"/.test(manifest),
        'the network security configuration lets plain HTTP through',
      ),
    ],
    [
      'iOS allows plain HTTP to local hosts only',
      problem(!/NSAllowsArbitraryLoads<\/key>\s*<true/.test(plist), 'Info.plist allows arbitrary loads'),
    ],
    [
      `Android versionName ${version} and versionCode ${code}`,
      problem(
        appGradle.includes(`versionName "${version}"`) && appGradle.includes(`versionCode ${code}`),
        `build.gradle has ${matches(appGradle, /(version(?:Name|Code) \S+)/g).join(', ')}`,
      ),
    ],
    [
      `iOS marketing version ${version} and build ${code}`,
      problem(
        same(matches(pbxproj, /MARKETING_VERSION = ([^;]+);/g), [version]) &&
          same(matches(pbxproj, /CURRENT_PROJECT_VERSION = ([^;]+);/g), [code]),
        'project.pbxproj names other versions',
      ),
    ],
    [
      `both apps are ${APP_ID}, named ${APP_NAME}`,
      problem(
        appGradle.includes(`applicationId "${APP_ID}"`) &&
          same(matches(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g), [APP_ID]) &&
          strings.includes(`<string name="app_name">${APP_NAME}</string>`) &&
          plistString('CFBundleDisplayName') === APP_NAME,
        'an identifier or a display name differs',
      ),
    ],
    [
      'iOS says in Chinese why it uses the camera and the photos',
      problem(
        USAGE_KEYS.every((key) => /[\u4e00-\u9fff]/.test(plistString(key) ?? '')),
        `missing or not Chinese: ${list(USAGE_KEYS.filter((key) => !/[\u4e00-\u9fff]/.test(plistString(key) ?? '')))}`,
      ),
    ],
    ...publicDirs(dir).map((publicDir) => {
      const where = path.relative(dir, publicDir);
      // An absent config.js is read as empty text, so it becomes a failed check below instead of
      // an exception.
      const config = fs.existsSync(path.join(publicDir, 'config.js'))
        ? fs.readFileSync(path.join(publicDir, 'config.js'), 'utf8')
        : '';
      // One pair per platform, spread into the list above. The search for "shell":"native" has no
      // blanks because phoneConfig writes the settings with a plain JSON.stringify; indenting that
      // output would fail this check.
      return [
        `${where} holds the web build and a config.js for the native shell`,
        problem(
          fs.existsSync(path.join(publicDir, 'index.html')) && config.includes('"shell":"native"'),
          'index.html or config.js is missing',
        ),
      ];
    }),
  ];
}

// Runs the checks only when the script is started directly, so phoneChecks can be imported without
// printing or touching the exit code.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const checks = phoneChecks();
  for (const [what, problem] of checks) console.log(problem ? `✗ ${what}: ${problem}` : `✓ ${what}`);
  const failed = checks.filter(([, problem]) => problem).length;
  console.log(`phone checks: ${checks.length - failed} passed, ${failed} failed`);
  // Setting exitCode instead of calling process.exit lets the printed lines get out before the
  // process ends.
  process.exitCode = failed ? 1 : 0;
}
