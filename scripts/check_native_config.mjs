// Generates the Android and iOS projects from app.json in a throwaway copy (expo prebuild,
// offline) and fails unless their manifest and Info.plist carry what tracking and capture
// need, and nothing a driver app should not ask for.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import plistModule from '@expo/plist';

// CommonJS: the parser sits on its default export.
const plist = plistModule.default;
const root = resolve(import.meta.dirname, '..');

const androidNeeds = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'CAMERA',
];
const androidRefuses = ['RECORD_AUDIO'];
// The app's own texts from app.json, not the plug-ins' "Allow $(PRODUCT_NAME) …" defaults.
const iosTexts = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationAlwaysUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
];
const iosRefuses = ['NSMicrophoneUsageDescription'];

/** Runs prebuild in a copy of the project; gives the copy's folder. */
function prebuild() {
  const copy = mkdtempSync(join(tmpdir(), 'korvana-prebuild-'));
  for (const file of ['app.json', 'package.json']) cpSync(join(root, file), join(copy, file));
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const result = spawnSync(
    'npx',
    ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'all'],
    { cwd: copy, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`expo prebuild failed (${result.status})`);
  }
  return copy;
}

function androidProblems(copy) {
  const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // A permission a plug-in blocks is listed too, marked tools:node="remove".
  const permissions = new Set(
    [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"([^>]*)>/g)]
      .filter((match) => !match[2].includes('tools:node="remove"'))
      .map((match) => match[1]),
  );
  return [
    ...androidNeeds.filter((name) => !permissions.has(name)).map((name) => `Android lacks ${name}`),
    ...androidRefuses
      .filter((name) => permissions.has(name))
      .map((name) => `Android asks for ${name}`),
  ];
}

function iosProblems(copy) {
  const app = readdirSync(join(copy, 'ios')).find((name) =>
    existsSync(join(copy, 'ios', name, 'Info.plist')),
  );
  const info = plist.parse(readFileSync(join(copy, 'ios', app, 'Info.plist'), 'utf8'));
  const problems = [];
  if (!(info.UIBackgroundModes ?? []).includes('location')) {
    problems.push('iOS UIBackgroundModes lacks location');
  }
  for (const key of iosTexts) {
    const text = info[key];
    if (typeof text !== 'string' || text.trim() === '' || text.includes('$(PRODUCT_NAME)')) {
      problems.push(`iOS ${key} is not the app's own text: ${JSON.stringify(text)}`);
    }
  }
  for (const key of iosRefuses) if (key in info) problems.push(`iOS asks for ${key}`);
  return problems;
}

const copy = prebuild();
let problems;
try {
  problems = [...androidProblems(copy), ...iosProblems(copy)];
} finally {
  rmSync(copy, { recursive: true, force: true });
}
if (problems.length > 0) {
  console.error('Native configuration check failed:\n  ' + problems.join('\n  '));
  process.exit(1);
}
console.log(
  'Native configuration: the Android manifest and the iOS Info.plist carry what tracking and capture need.',
);
