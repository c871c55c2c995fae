// What `npm run check:native` reads: the Android and iOS projects that `expo prebuild` makes
// from the app's configuration, for the development and the release variant, each in a
// throwaway copy (offline). A problem is one line a reviewer would raise.
import plistModule from '@expo/plist';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// CommonJS: the parser sits on its default export.
const plist = (plistModule as unknown as { default: typeof plistModule }).default ?? plistModule;

export const root = resolve(__dirname, '..');
export type Variant = 'development' | 'production';
type Dict = Record<string, unknown>;

const brandBlue = '#0D47A1';
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const launcherLayers = ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'];
// Themed icons (Android 13) draw the monochrome layer.
const themedLayer = 'ic_launcher_monochrome';
const notificationIcon = 'location_foreground_service_icon';

const androidNeeds = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'CAMERA',
  // The ongoing "live" notification on Android 13+, and tracking again after a reboot.
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
];
const androidRefuses: Record<Variant, string[]> = {
  development: ['RECORD_AUDIO'],
  production: ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'VIBRATE'],
};
// The app's own texts from app.json, not the plug-ins' "Allow $(PRODUCT_NAME) …" defaults.
const iosTexts = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationAlwaysUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
];
// Features the app does not use: a usage text for one is a placeholder a review rejects.
const iosRefuses = [
  'NSMicrophoneUsageDescription',
  'NSFaceIDUsageDescription',
  'NSMotionUsageDescription',
];
const collectedData = ['PreciseLocation', 'PhotosorVideos', 'PhoneNumber'].map(
  (name) => 'NSPrivacyCollectedDataType' + name,
);

/** Runs prebuild for one variant in a copy of the project; gives the copy's folder. */
export function prebuild(variant: Variant): Promise<string> {
  const copy = mkdtempSync(join(tmpdir(), `korvana-prebuild-${variant}-`));
  for (const file of ['app.json', 'app.config.js', 'package.json', 'plugins', 'assets']) {
    cpSync(join(root, file), join(copy, file), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EAS_BUILD_PROFILE: variant };
  const args = ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'all'];
  return new Promise((done, fail) => {
    const child = spawn('npx', args, { cwd: copy, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (status) => {
      if (status === 0) done(copy);
      else fail(new Error(`expo prebuild (${variant}) failed (${status}):\n${output}`));
    });
  });
}

/** The permissions a manifest asks for, and those it removes from the libraries'. */
function manifestPermissions(xml: string): { asked: Set<string>; removed: Set<string> } {
  const asked = new Set<string>();
  const removed = new Set<string>();
  for (const match of xml.matchAll(
    /<uses-permission\s+android:name="android\.permission\.(\w+)"([^>]*)>/g,
  )) {
    (match[2].includes('tools:node="remove"') ? removed : asked).add(match[1]);
  }
  return { asked, removed };
}

/** The packages the app depends on, as folders in node_modules. */
function dependencyFolders(): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(manifest.dependencies).map((name) => join(root, 'node_modules', name));
}

/** What the merged manifest asks for: the app's own plus its libraries', less what it removes. */
function mergedPermissions(appManifest: string): Set<string> {
  const app = manifestPermissions(appManifest);
  const merged = new Set(app.asked);
  for (const folder of dependencyFolders()) {
    const path = join(folder, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(path)) continue;
    for (const name of manifestPermissions(readFileSync(path, 'utf8')).asked) merged.add(name);
  }
  for (const name of app.removed) merged.delete(name);
  return merged;
}

function androidProblems(copy: string, variant: Variant): string[] {
  const res = join(copy, 'android/app/src/main/res');
  const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const permissions = mergedPermissions(manifest);
  const problems = [
    ...androidNeeds.filter((name) => !permissions.has(name)).map((name) => `Android lacks ${name}`),
    ...androidRefuses[variant]
      .filter((name) => permissions.has(name))
      .map((name) => `Android asks for ${name}`),
  ];
  if (variant === 'production' && manifest.includes('android:scheme="exp+')) {
    problems.push("Android keeps the development launcher's exp+ link scheme");
  }
  const has = (folder: string, name: string) =>
    ['png', 'webp'].some((ext) => existsSync(join(res, folder, `${name}.${ext}`)));
  for (const density of densities) {
    for (const layer of [...launcherLayers, themedLayer]) {
      if (!has(`mipmap-${density}`, layer)) problems.push(`Android lacks ${density} ${layer}`);
    }
    if (!has(`drawable-${density}`, 'splashscreen_logo')) {
      problems.push(`Android lacks the ${density} splash image`);
    }
    if (!has(`drawable-${density}`, notificationIcon)) {
      problems.push(`Android lacks the ${density} notification icon`);
    }
  }
  const adaptivePath = join(res, 'mipmap-anydpi-v26/ic_launcher.xml');
  const adaptive = existsSync(adaptivePath) ? readFileSync(adaptivePath, 'utf8') : '';
  for (const layer of ['background', 'foreground', 'monochrome']) {
    if (!new RegExp(`<${layer}\\s+android:drawable=`).test(adaptive)) {
      problems.push(`Android's adaptive icon lacks its ${layer} layer`);
    }
  }
  if (
    !manifest.includes(
      `android:name="expo.modules.location.foreground_service_icon" android:resource="@drawable/${notificationIcon}"`,
    )
  ) {
    problems.push('The tracking notification does not name its own icon');
  }
  const styles = readFileSync(join(res, 'values/styles.xml'), 'utf8');
  const colours = readFileSync(join(res, 'values/colors.xml'), 'utf8');
  if (!styles.includes('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo')) {
    problems.push('Android splash screen does not show the mark');
  }
  for (const name of ['splashscreen_background', 'iconBackground']) {
    if (!colours.includes(`<color name="${name}">${brandBlue}</color>`)) {
      problems.push(`Android ${name} is not the brand blue`);
    }
  }
  return problems;
}

function readPlist(path: string): Dict {
  return plist.parse(readFileSync(path, 'utf8')) as Dict;
}

/** Every required-reason API and reason the linked pods declare in their own manifests. */
function podReasons(): Map<string, Set<string>> {
  const files: string[] = [];
  const walk = (folder: string) => {
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === 'PrivacyInfo.xcprivacy') files.push(path);
    }
  };
  for (const folder of dependencyFolders()) {
    if (folder.endsWith('/react-native')) {
      for (const sub of ['React', 'ReactCommon', 'third-party-podspecs']) walk(join(folder, sub));
    } else walk(join(folder, 'ios'));
  }
  const reasons = new Map<string, Set<string>>();
  for (const file of files) {
    for (const entry of (readPlist(file).NSPrivacyAccessedAPITypes ?? []) as Dict[]) {
      const type = String(entry.NSPrivacyAccessedAPIType);
      const known = reasons.get(type) ?? new Set<string>();
      for (const reason of (entry.NSPrivacyAccessedAPITypeReasons ?? []) as string[]) {
        known.add(reason);
      }
      reasons.set(type, known);
    }
  }
  return reasons;
}

function privacyProblems(app: string): string[] {
  const path = join(app, 'PrivacyInfo.xcprivacy');
  if (!existsSync(path)) return ['iOS has no app privacy manifest'];
  const manifest = readPlist(path);
  const problems: string[] = [];
  if (manifest.NSPrivacyTracking !== false) problems.push('iOS privacy manifest: tracking is on');
  const declared = new Map<string, Set<string>>();
  for (const entry of (manifest.NSPrivacyAccessedAPITypes ?? []) as Dict[]) {
    declared.set(
      String(entry.NSPrivacyAccessedAPIType),
      new Set((entry.NSPrivacyAccessedAPITypeReasons ?? []) as string[]),
    );
  }
  for (const [type, reasons] of podReasons()) {
    for (const reason of reasons) {
      if (!declared.get(type)?.has(reason)) {
        problems.push(`iOS privacy manifest lacks ${type} for ${reason}`);
      }
    }
  }
  const collected = new Set(
    ((manifest.NSPrivacyCollectedDataTypes ?? []) as Dict[]).map((entry) =>
      String(entry.NSPrivacyCollectedDataType),
    ),
  );
  for (const type of collectedData) {
    if (!collected.has(type)) problems.push(`iOS privacy manifest does not name ${type}`);
  }
  return problems;
}

/** True for a PNG without an alpha channel (colour type 2: RGB; 0: grey). */
function pngIsOpaque(path: string): boolean {
  const header = readFileSync(path).subarray(0, 26);
  return header.toString('latin1', 12, 16) === 'IHDR' && [0, 2].includes(header[25]);
}

function iosProblems(copy: string, variant: Variant): string[] {
  const name = readdirSync(join(copy, 'ios')).find((entry) =>
    existsSync(join(copy, 'ios', entry, 'Info.plist')),
  );
  if (!name) return ['iOS project has no Info.plist'];
  const app = join(copy, 'ios', name);
  const info = readPlist(join(app, 'Info.plist'));
  const problems: string[] = [];
  // expo-background-task refuses to register without `processing` and the scheduler's id.
  for (const mode of ['location', 'processing']) {
    if (!((info.UIBackgroundModes ?? []) as string[]).includes(mode)) {
      problems.push(`iOS UIBackgroundModes lacks ${mode}`);
    }
  }
  const scheduled = (info.BGTaskSchedulerPermittedIdentifiers ?? []) as string[];
  if (!scheduled.includes('com.expo.modules.backgroundtask.processing')) {
    problems.push('iOS BGTaskSchedulerPermittedIdentifiers lacks the background task');
  }
  for (const key of iosTexts) {
    const text = info[key];
    if (typeof text !== 'string' || text.trim() === '' || text.includes('$(PRODUCT_NAME)')) {
      problems.push(`iOS ${key} is not the app's own text: ${JSON.stringify(text)}`);
    }
  }
  for (const key of Object.keys(info).filter((key) => key.endsWith('UsageDescription'))) {
    if (String(info[key]).includes('$(PRODUCT_NAME)')) {
      problems.push(`iOS ${key} is a placeholder text`);
    }
  }
  for (const key of iosRefuses) if (key in info) problems.push(`iOS asks for ${key}`);

  const transport = (info.NSAppTransportSecurity ?? {}) as Dict;
  const schemes = ((info.CFBundleURLTypes ?? []) as Dict[]).flatMap(
    (type) => (type.CFBundleURLSchemes ?? []) as string[],
  );
  if (variant === 'production') {
    for (const key of Object.keys(transport)) {
      if (key !== 'NSAllowsArbitraryLoads' || transport[key] !== false) {
        problems.push(`iOS App Transport Security has an exception: ${key}`);
      }
    }
    if (((info.NSBonjourServices ?? []) as string[]).includes('_expo._tcp')) {
      problems.push("iOS keeps the development launcher's Bonjour service");
    }
    if ('NSLocalNetworkUsageDescription' in info) {
      problems.push("iOS keeps the development launcher's local-network text");
    }
    if (schemes.some((scheme) => scheme.startsWith('exp+'))) {
      problems.push("iOS keeps the development launcher's exp+ link scheme");
    }
  } else if (transport.NSAllowsLocalNetworking !== true) {
    // The development build loads its bundle from the developer's machine over plain HTTP.
    problems.push('iOS development build cannot reach the local network');
  }

  const icon = join(app, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png');
  if (!existsSync(icon)) problems.push('iOS lacks its 1024 px app icon');
  else if (!pngIsOpaque(icon)) problems.push('iOS app icon has an alpha channel');
  if (!existsSync(join(app, 'Images.xcassets/SplashScreenLogo.imageset/image@3x.png'))) {
    problems.push('iOS splash screen lacks the mark');
  }
  return [...problems, ...privacyProblems(app)];
}

/** Release profiles talk to a server over HTTPS only; the development one may use HTTP. */
export function easProblems(): string[] {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Record<string, string> }>;
  };
  return Object.entries(eas.build)
    .filter(([profile]) => profile !== 'development')
    .filter(([, build]) => !/^https:\/\//.test(build.env?.EXPO_PUBLIC_KORVANA_SERVER_URL ?? ''))
    .map(([profile]) => `eas.json ${profile}: the built-in server is not an https:// address`);
}

export function nativeProblems(copy: string, variant: Variant): string[] {
  return [...androidProblems(copy, variant), ...iosProblems(copy, variant)];
}
