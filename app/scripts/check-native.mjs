// `npm run check:native -w app`: generates the Android and iOS projects offline from app.json into
// a temporary copy of the app folder and checks what a store build would ship: name, ids,
// permissions, usage texts, pictures, the development-only plain-http allowance, and one copy of
// each native module. Every finding is printed; any finding fails the run.
import { spawnSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { parsePlist, usesPermissions } from './nativeFiles.mjs';

/**
 * Both folders are worked out from the script's own place, so the check gives the same result from
 * any working directory.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = join(appDir, '..');

const ID = 'com.velmora.app';
const NAME = 'Velmora';
const ACCENT = '#1F81FF';
/**
 * Compared in two ways: the set of keys must match exactly, so an extra usage text is a finding
 * too, and each text must be equal character for character.
 */
const USAGE_TEXTS = {
  NSCameraUsageDescription: '用于拍摄问卷照片和头像',
  NSPhotoLibraryUsageDescription: '用于选择问卷照片、视频和头像',
  NSMicrophoneUsageDescription: '用于录制发给审核员的语音消息',
  // Place questions read the position while the app is in use, never in the background.
  NSLocationWhenInUseUsageDescription: '用于在位置题中记录填写问卷的地点',
};
// What the installed app may do on Android: the network, the camera, the microphone for voice
// messages, the position while the app is in use (place questions), and the gallery picker's
// storage access on Android 12 and older (the system photo picker of 13 and newer needs none).
const ANDROID_PERMISSIONS = {
  'android.permission.ACCESS_COARSE_LOCATION': {},
  'android.permission.ACCESS_FINE_LOCATION': {},
  'android.permission.CAMERA': {},
  'android.permission.INTERNET': {},
  'android.permission.RECORD_AUDIO': {},
  'android.permission.READ_EXTERNAL_STORAGE': { maxSdkVersion: '32' },
  'android.permission.WRITE_EXTERNAL_STORAGE': { maxSdkVersion: '32' },
};
// Declared by the template or by libraries, removed from the merged manifest (the audio library's
// MODIFY_AUDIO_SETTINGS serves speaker and input switching, which the app does not use; the
// network-state hint declares ACCESS_WIFI_STATE for Wi-Fi details the app never reads).
const ANDROID_BLOCKED = [
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
// Install-time permissions libraries may add on top (no prompt, nothing to explain).
const ANDROID_LIBRARY_NORMAL = ['android.permission.ACCESS_NETWORK_STATE'];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * Shared by the checks: a failed expectation is added here instead of being thrown, so one run
 * reports as many faults as it can reach. main reads the list at the end to choose the exit code.
 */
const findings = [];
/** What the generated projects declare, printed after the checks. */
const generated = [];
/**
 * Hands the condition back so that a caller can skip steps that depend on it, such as hashing a
 * picture that does not exist.
 */
function expect(ok, message) {
  if (!ok) findings.push(message);
  return ok;
}

const read = (file) => readFileSync(file, 'utf8');
const sha = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Order is ignored but repeats count: [a, b] equals [b, a], while [a, a] differs from [a]. Sorting
 * works on copies, so the callers' lists keep their order.
 */
const sameSet = (a, b) => a.length === b.length && [...a].sort().join() === [...b].sort().join();

/** Width, height and whether the PNG has an alpha channel (colour types 4 and 6, or tRNS). */
function pngInfo(file) {
  const bytes = readFileSync(file);
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell the name. The header chunk
  // follows with 4 bytes of length and 4 of type, which puts the width at 16, the height at 20 and
  // the colour type at 25.
  if (bytes.toString('latin1', 1, 4) !== 'PNG') return null;
  const colourType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6 || bytes.includes(Buffer.from('tRNS')),
  };
}

/**
 * Returns the command's output. A non-zero exit is thrown rather than recorded as a finding,
 * because later checks have nothing to read without the command's result. The caller's env is
 * spread last, so it can override the offline defaults.
 */
function run(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
  }
  return result.stdout;
}

/** A copy of the app folder without its generated parts, resolving packages from this checkout. */
function copyApp(work) {
  const copy = join(work, 'app');
  const skip = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
  cpSync(appDir, copy, {
    recursive: true,
    // Only the first path segment below the app folder decides: android/app/build.gradle is left
    // out, but a folder named android deeper down, as in assets/android, is copied.
    filter: (source) => source === appDir || !skip.has(relative(appDir, source).split('/')[0]),
  });
  // Node looks for packages in the folders above a file, so a link beside the copy lets it find
  // the checkout's root packages without copying them. The app's own node_modules, where present,
  // is linked inside the copy so that it still comes first.
  symlinkSync(join(repoDir, 'node_modules'), join(work, 'node_modules'), 'dir');
  if (existsSync(join(appDir, 'node_modules'))) {
    symlinkSync(join(appDir, 'node_modules'), join(copy, 'node_modules'), 'dir');
  }
  return copy;
}

/** The template's own pictures, to tell a picture of ours from the one a missing setting leaves. */
function templateFiles(work, require) {
  const dir = join(work, 'template');
  mkdirSync(dir);
  // The archive wraps its content in one top folder; stripping it makes paths such as
  // android/app/src/main line up with those of the generated project.
  run(
    'tar',
    ['-xzf', require.resolve('expo/template.tgz'), '-C', dir, '--strip-components=1'],
    dir,
  );
  return dir;
}

function checkAndroid(project, template) {
  const main = join(project, 'android/app/src/main');
  const manifest = read(join(main, 'AndroidManifest.xml'));
  const declared = usesPermissions(manifest);
  // An entry marked "remove" tells the manifest merger to drop a permission that a library
  // declares. It therefore counts as blocked, not granted, and the two groups are checked against
  // separate lists.
  const granted = declared.filter((p) => p.node !== 'remove');
  const removed = declared.filter((p) => p.node === 'remove').map((p) => p.name);

  expect(
    sameSet(
      granted.map((p) => p.name),
      Object.keys(ANDROID_PERMISSIONS),
    ),
    `Android permissions are [${granted.map((p) => p.name).join(', ')}], expected [${Object.keys(ANDROID_PERMISSIONS).join(', ')}]`,
  );
  for (const p of granted) {
    const want = ANDROID_PERMISSIONS[p.name];
    // Only permissions with an expected limit are compared here, as text ('32'). One that is not
    // in the table has no entry to read, and the set comparison above has already reported it.
    if (want?.maxSdkVersion) {
      expect(
        p.maxSdkVersion === want.maxSdkVersion,
        `${p.name} must end at API ${want.maxSdkVersion}, has maxSdkVersion ${p.maxSdkVersion}`,
      );
    }
  }
  // main prints these lines before the verdict, so they appear on a failing run as well.
  generated.push(
    `Android permissions: ${granted
      .map((p) => (p.maxSdkVersion ? `${p.name} (to API ${p.maxSdkVersion})` : p.name))
      .join(', ')}; removed: ${removed.join(', ')}`,
  );
  expect(
    sameSet(removed, ANDROID_BLOCKED),
    `Android blocked permissions are [${removed.join(', ')}], expected [${ANDROID_BLOCKED.join(', ')}]`,
  );

  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  expect(
    !/usesCleartextTraffic="true"/.test(application),
    'the release manifest allows plain http (usesCleartextTraffic)',
  );
  // The debug manifest is merged into debug builds only, so the plain-http allowance belongs there
  // and must stay out of the main manifest, which release builds use too.
  const debugManifest = join(project, 'android/app/src/debug/AndroidManifest.xml');
  expect(
    existsSync(debugManifest) && /usesCleartextTraffic="true"/.test(read(debugManifest)),
    'development builds do not allow plain http to the development service',
  );
  // The [^>]* keeps the match inside one tag. The pattern also needs the name to come before the
  // orientation in that tag.
  expect(
    /android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/.test(manifest),
    'the Android activity is not held in portrait',
  );

  const gradle = read(join(project, 'android/app/build.gradle'));
  expect(gradle.includes(`applicationId '${ID}'`), `Android applicationId is not ${ID}`);
  expect(gradle.includes(`namespace '${ID}'`), `Android namespace is not ${ID}`);

  const strings = read(join(main, 'res/values/strings.xml'));
  expect(
    strings.includes(`<string name="app_name">${NAME}</string>`),
    `Android app_name is not ${NAME}`,
  );
  expect(
    /name="expo_system_ui_user_interface_style"[^>]*>light</.test(strings),
    'the light interface style does not reach Android (expo-system-ui)',
  );
  const colors = read(join(main, 'res/values/colors.xml'));
  // Upper-cased because ACCENT is written that way; a colour that is not declared gives undefined
  // and so fails the comparison.
  const color = (name) =>
    colors.match(new RegExp(`<color name="${name}">([^<]*)</color>`))?.[1]?.toUpperCase();
  expect(color('iconBackground') === ACCENT, `adaptive icon background is not ${ACCENT}`);
  expect(color('splashscreen_background') === ACCENT, `Android splash background is not ${ACCENT}`);

  const adaptive = join(main, 'res/mipmap-anydpi-v26/ic_launcher.xml');
  expect(
    existsSync(adaptive) && read(adaptive).includes('@mipmap/ic_launcher_foreground'),
    'no Android adaptive icon',
  );
  const styles = read(join(main, 'res/values/styles.xml'));
  expect(
    /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(styles),
    'the Android splash theme shows no picture',
  );
  // Four pictures for each of five densities make 20 files to check.
  const pictures = DENSITIES.flatMap((d) => [
    `res/mipmap-${d}/ic_launcher.webp`,
    `res/mipmap-${d}/ic_launcher_round.webp`,
    `res/mipmap-${d}/ic_launcher_foreground.webp`,
    `res/drawable-${d}/splashscreen_logo.png`,
  ]);
  for (const picture of pictures) {
    const file = join(main, picture);
    // A missing file is reported once and skipped, since hashing it would throw and end the run.
    if (!expect(existsSync(file), `missing Android picture ${picture}`)) continue;
    const stock = join(template, 'android/app/src/main', picture);
    // Equal hashes mean the stock picture was left in place. A picture the template does not have
    // passes, as there is nothing to confuse it with.
    expect(
      !existsSync(stock) || sha(stock) !== sha(file),
      `Android picture ${picture} is the template's`,
    );
  }
}

function checkIos(project, template) {
  const xcodeproj = readdirSync(join(project, 'ios')).find((f) => f.endsWith('.xcodeproj'));
  expect(xcodeproj === `${NAME}.xcodeproj`, `the iOS project is ${xcodeproj}, expected ${NAME}`);
  // The app's sources sit in a folder named like the project, so Velmora.xcodeproj leads to
  // ios/Velmora.
  const app = join(project, 'ios', xcodeproj.replace(/\.xcodeproj$/, ''));
  const plistText = read(join(app, 'Info.plist'));
  const plist = parsePlist(plistText);

  expect(plist.CFBundleDisplayName === NAME, `iOS display name is ${plist.CFBundleDisplayName}`);
  const pbxproj = read(join(project, 'ios', xcodeproj, 'project.pbxproj'));
  // The setting is repeated for each build configuration and may or may not be quoted, so every
  // occurrence is collected.
  const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
    (m) => m[1],
  );
  expect(
    bundleIds.length > 0 && bundleIds.every((id) => id === ID),
    `iOS bundle ids are [${bundleIds.join(', ')}], expected ${ID}`,
  );

  // Picked by key ending instead of from the expected list, so that a usage text added by a plugin
  // shows up as a difference.
  const usage = Object.fromEntries(
    Object.entries(plist).filter(([key]) => key.endsWith('UsageDescription')),
  );
  expect(
    sameSet(Object.keys(usage), Object.keys(USAGE_TEXTS)),
    `iOS usage texts are [${Object.keys(usage).join(', ')}], expected [${Object.keys(USAGE_TEXTS).join(', ')}]`,
  );
  for (const [key, text] of Object.entries(USAGE_TEXTS)) {
    expect(usage[key] === text, `iOS ${key} is "${usage[key]}", expected "${text}"`);
  }
  generated.push(
    `iOS usage texts: ${Object.entries(usage)
      .map(([key, text]) => `${key} "${text}"`)
      .join(', ')}`,
  );
  // A plugin's default text ("Allow $(PRODUCT_NAME) to access …") is English shown to users.
  for (const line of plistText.match(/<string>[^<]*<\/string>/g) ?? []) {
    // Whole words in any letter case, looked for in string elements only; keys are not searched.
    expect(!/\ballow\b|\baccess\b/i.test(line), `English default text in Info.plist: ${line}`);
  }

  // An absent list becomes empty and fails on its length. The prefix test accepts upside-down
  // portrait along with plain portrait.
  const orientations = plist.UISupportedInterfaceOrientations ?? [];
  expect(
    orientations.length > 0 &&
      orientations.every((o) => o.startsWith('UIInterfaceOrientationPortrait')),
    `iOS orientations are [${orientations.join(', ')}], expected portrait`,
  );
  expect(plist.UIUserInterfaceStyle === 'Light', 'iOS interface style is not Light');
  expect(
    plist.UIBackgroundModes === undefined || plist.UIBackgroundModes.length === 0,
    `iOS runs in the background for [${(plist.UIBackgroundModes ?? []).join(', ')}]`,
  );
  const ats = plist.NSAppTransportSecurity ?? {};
  expect(
    ats.NSAllowsArbitraryLoads !== true && ats.NSExceptionDomains === undefined,
    'iOS allows plain http beyond the local network',
  );
  // Holds for the development project only: checkIosRelease demands the opposite of this setting,
  // so the two checks need separately generated projects.
  expect(
    ats.NSAllowsLocalNetworking === true,
    'iOS development builds cannot reach the development service over http',
  );

  const icon = join(app, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png');
  if (expect(existsSync(icon), 'no iOS app icon')) {
    const info = pngInfo(icon);
    // pngInfo gives null for a file that is not a PNG; the width comparison is then false and
    // info.alpha is never reached.
    expect(
      info?.width === 1024 && info?.height === 1024 && !info.alpha,
      'the iOS app icon must be a 1024×1024 PNG without transparency',
    );
    const stock = join(template, 'ios/HelloWorld/Images.xcassets/AppIcon.appiconset');
    const stockIcons = existsSync(stock)
      ? readdirSync(stock).filter((f) => f.endsWith('.png'))
      : [];
    // Compared with each stock icon, so the file's name in the template does not matter.
    expect(
      stockIcons.every((f) => sha(join(stock, f)) !== sha(icon)),
      "the iOS app icon is the template's",
    );
  }
  const splash = join(app, 'Images.xcassets/SplashScreenLogo.imageset');
  const splashImages = existsSync(splash)
    ? readdirSync(splash).filter((f) => f.endsWith('.png'))
    : [];
  // One picture for each of the 1x, 2x and 3x scales. A missing folder gives an empty list and so
  // ends up here as a finding instead of an exception.
  expect(splashImages.length === 3, 'the iOS splash picture is missing');
  const stockSplash = join(template, 'ios/HelloWorld/Images.xcassets/SplashScreenLogo.imageset');
  for (const image of splashImages) {
    const stock = join(stockSplash, image);
    expect(
      !existsSync(stock) || sha(stock) !== sha(join(splash, image)),
      `iOS splash picture ${image} is the template's`,
    );
  }
  const background = join(app, 'Images.xcassets/SplashScreenBackground.colorset/Contents.json');
  if (expect(existsSync(background), 'the iOS splash has no background colour')) {
    const { red, green, blue } = JSON.parse(read(background)).colors[0].color.components;
    // The colour set holds each channel as a fraction of 1. For example 0.1216 × 255 = 31.008
    // rounds to 31, which is 1F in hex; the padding keeps a small channel such as 5 at two digits,
    // 05.
    const hex = [red, green, blue]
      .map((c) =>
        Math.round(Number(c) * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase();
    expect(`#${hex}` === ACCENT, `iOS splash background is #${hex}, expected ${ACCENT}`);
  }
}

/** A store build of iOS: the platform's transport security, no local-network exception. */
function checkIosRelease(project) {
  const plist = parsePlist(read(join(project, 'ios', NAME, 'Info.plist')));
  const ats = plist.NSAppTransportSecurity ?? {};
  expect(
    ats.NSAllowsArbitraryLoads !== true &&
      ats.NSAllowsLocalNetworking !== true &&
      ats.NSExceptionDomains === undefined,
    `the iOS release build allows plain http: ${JSON.stringify(ats)}`,
  );
}

/** Every installed package with native code, wherever npm placed it: name → version → folders. */
function installedNativePackages() {
  const found = new Map();
  // Any one of the three signs is enough: an Expo module config, an Android Gradle build or an iOS
  // podspec.
  const isNative = (dir) =>
    existsSync(join(dir, 'expo-module.config.json')) ||
    existsSync(join(dir, 'android/build.gradle')) ||
    readdirSync(dir).some((f) => f.endsWith('.podspec'));
  // Walks one node_modules folder and then the one nested in each package found, so copies that
  // npm could not hoist are counted as well. A folder that does not exist ends the branch.
  const visit = (modules) => {
    if (!existsSync(modules)) return;
    for (const entry of readdirSync(modules)) {
      if (entry.startsWith('.')) continue;
      const dirs = entry.startsWith('@')
        ? readdirSync(join(modules, entry)).map((name) => join(modules, entry, name))
        : [join(modules, entry)];
      for (const dir of dirs) {
        const manifest = join(dir, 'package.json');
        // Workspace links point back into this checkout, which is walked on its own.
        if (lstatSync(dir).isSymbolicLink() || !existsSync(manifest)) continue;
        if (isNative(dir)) {
          const { name, version } = JSON.parse(read(manifest));
          if (!found.has(name)) found.set(name, new Map());
          const versions = found.get(name);
          // Folders are gathered per version, so the same version in two places still counts as
          // two copies.
          versions.set(version, [...(versions.get(version) ?? []), relative(repoDir, dir)]);
        }
        // Visited for packages without native code too, since a native one may be nested below
        // them.
        visit(join(dir, 'node_modules'));
      }
    }
  };
  for (const workspace of ['.', 'app', 'server', 'e2e'])
    visit(join(repoDir, workspace, 'node_modules'));
  return found;
}

/** Native modules installed or autolinked more than once, and library permissions beyond ours. */
function checkModules(project, require) {
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const { dependencies } = JSON.parse(run(process.execPath, [cli, 'verify', '--json'], project));
  for (const dependency of dependencies) {
    // The autolinked copy plus its listed duplicates: two duplicates make three copies, and a lone
    // module makes one.
    const copies = [dependency, ...(dependency.duplicates ?? [])];
    expect(
      copies.length === 1,
      `native module ${dependency.name} is installed ${copies.length} times: ${copies
        .map((c) => `${c.version} at ${relative(repoDir, c.path)}`)
        .join(', ')}`,
    );
  }

  // Autolinking covers the generated app project; this second pass covers the node_modules of the
  // checkout's root and workspaces. One version in two folders gives two places and is a finding.
  for (const [name, versions] of installedNativePackages()) {
    const places = [...versions].flatMap(([version, dirs]) =>
      dirs.map((d) => `${version} at ${d}`),
    );
    expect(
      places.length === 1,
      `native module ${name} is installed ${places.length} times: ${places.join(', ')}`,
    );
  }
  // Duplicates are included so that their manifests are read too, and the set keeps a path from
  // being checked twice.
  const roots = new Set(
    dependencies.flatMap((d) => [d.path, ...(d.duplicates ?? []).map((c) => c.path)]),
  );
  // Blocked permissions are allowed here because libraries may go on declaring them: the app's
  // manifest removes them in the merge. A permission in none of the three lists is reported with
  // the manifest that adds it.
  const allowed = new Set([
    ...Object.keys(ANDROID_PERMISSIONS),
    ...ANDROID_BLOCKED,
    ...ANDROID_LIBRARY_NORMAL,
  ]);
  for (const root of roots) {
    const manifest = join(root, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    for (const { name } of usesPermissions(read(manifest))) {
      expect(allowed.has(name), `${relative(repoDir, manifest)} adds ${name}`);
    }
  }
  return dependencies.map((d) => `${d.name}@${d.version}`);
}

function main() {
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'velmora-native-'));
  try {
    const project = copyApp(work);
    // Resolves from the copy's package.json, so the tools are found through the linked
    // node_modules; the links must exist by now.
    const require = createRequire(join(project, 'package.json'));
    const expoCli = require.resolve('expo/bin/cli');
    // Creates the android and ios folders that the checks below read, so it has to come first.
    run(process.execPath, [expoCli, 'prebuild', '--no-install', '--platform', 'all'], project);
    const template = templateFiles(work, require);
    checkAndroid(project, template);
    checkIos(project, template);
    const modules = checkModules(project, require);
    // Generates the iOS project again with VELMORA_RELEASE set. --clean discards the development
    // project, so the checks that need it must be finished before this point.
    run(
      process.execPath,
      [expoCli, 'prebuild', '--no-install', '--platform', 'ios', '--clean'],
      project,
      { VELMORA_RELEASE: '1' },
    );
    checkIosRelease(project);
    console.log(`native modules: ${modules.join(' ')}`);
    for (const line of generated) console.log(line);
  } finally {
    // Runs when a command throws as well. Removing the tree deletes the node_modules links
    // themselves, not the packages they point to.
    rmSync(work, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // Reached only after the clean-up: process.exit inside the try would end the process without
  // running finally and leave the temporary folder behind.
  if (findings.length > 0) {
    console.error(`native check failed (${seconds} s):`);
    for (const finding of findings) console.error(`  ✗ ${finding}`);
    process.exit(1);
  }
  console.log(`native check passed (${seconds} s)`);
}

main();
