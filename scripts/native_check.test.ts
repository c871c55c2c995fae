import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { easProblems, nativeProblems, prebuild, type Variant } from './native_check';

// Two offline prebuilds (a few seconds each), side by side.
jest.setTimeout(180_000);

const copies = {} as Record<Variant, string>;
beforeAll(async () => {
  const [development, production] = await Promise.all([
    prebuild('development'),
    prebuild('production'),
  ]);
  Object.assign(copies, { development, production });
});
afterAll(() => {
  for (const copy of Object.values(copies)) rmSync(copy, { recursive: true, force: true });
});

const res = 'android/app/src/main/res';
const app = 'ios/KorvanaDriver';

/** Runs the check with one file of the release copy removed or changed, then puts it back. */
function problemsWith(file: string, change: ((text: string) => string) | 'remove'): string[] {
  const path = join(copies.production, file);
  const kept = path + '.kept';
  expect(existsSync(path)).toBe(true);
  const text = readFileSync(path, 'utf8');
  renameSync(path, kept);
  try {
    if (change !== 'remove') writeFileSync(path, change(text));
    return nativeProblems(copies.production, 'production');
  } finally {
    rmSync(path, { force: true });
    renameSync(kept, path);
  }
}

describe('the native configuration check', () => {
  it.each<Variant>(['development', 'production'])('passes the %s variant as built', (variant) => {
    expect(nativeProblems(copies[variant], variant)).toEqual([]);
  });

  it('passes the release profiles of eas.json (HTTPS built-in servers)', () => {
    expect(easProblems()).toEqual([]);
  });

  it.each([
    [`${res}/mipmap-xxhdpi/ic_launcher.webp`, 'Android lacks xxhdpi ic_launcher'],
    [`${res}/mipmap-mdpi/ic_launcher_monochrome.webp`, 'Android lacks mdpi ic_launcher_monochrome'],
    [`${res}/drawable-xhdpi/splashscreen_logo.png`, 'Android lacks the xhdpi splash image'],
    [
      `${res}/drawable-hdpi/location_foreground_service_icon.png`,
      'Android lacks the hdpi notification icon',
    ],
    [
      `${res}/mipmap-anydpi-v26/ic_launcher.xml`,
      "Android's adaptive icon lacks its monochrome layer",
    ],
    [
      `${app}/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png`,
      'iOS lacks its 1024 px app icon',
    ],
    [`${app}/PrivacyInfo.xcprivacy`, 'iOS has no app privacy manifest'],
  ])('fails when %s is missing', (file, problem) => {
    expect(problemsWith(file, 'remove')).toContain(problem);
  });

  it.each([
    [
      'a local-networking exception',
      `${app}/Info.plist`,
      (text: string) =>
        text.replace(
          '<key>NSAllowsArbitraryLoads</key>',
          '<key>NSAllowsLocalNetworking</key><true/><key>NSAllowsArbitraryLoads</key>',
        ),
      'iOS App Transport Security has an exception: NSAllowsLocalNetworking',
    ],
    [
      'a placeholder usage text',
      `${app}/Info.plist`,
      (text: string) =>
        text.replace(
          '<dict>',
          '<dict><key>NSContactsUsageDescription</key><string>Allow $(PRODUCT_NAME) to read contacts</string>',
        ),
      'iOS NSContactsUsageDescription is a placeholder text',
    ],
    [
      'SYSTEM_ALERT_WINDOW',
      'android/app/src/main/AndroidManifest.xml',
      (text: string) =>
        text.replace(
          'android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"',
          'android:name="android.permission.SYSTEM_ALERT_WINDOW"',
        ),
      'Android asks for SYSTEM_ALERT_WINDOW',
    ],
    [
      'no POST_NOTIFICATIONS',
      'android/app/src/main/AndroidManifest.xml',
      (text: string) => text.replace(/<uses-permission [^>]*POST_NOTIFICATIONS[^>]*>/, ''),
      'Android lacks POST_NOTIFICATIONS',
    ],
    [
      'a privacy manifest without the phone number',
      `${app}/PrivacyInfo.xcprivacy`,
      (text: string) => text.replace('NSPrivacyCollectedDataTypePhoneNumber', 'Other'),
      'iOS privacy manifest does not name NSPrivacyCollectedDataTypePhoneNumber',
    ],
    [
      'a privacy manifest without a reason a linked pod gives',
      `${app}/PrivacyInfo.xcprivacy`,
      (text: string) => text.replace('<string>35F9.1</string>', ''),
      'iOS privacy manifest lacks NSPrivacyAccessedAPICategorySystemBootTime for 35F9.1',
    ],
  ])('fails the release with %s', (_what, file, change, problem) => {
    expect(problemsWith(file, change)).toContain(problem);
  });

  it("fails the development variant's projects as a release: they keep the launcher's entries", () => {
    expect(nativeProblems(copies.development, 'production')).toEqual(
      expect.arrayContaining([
        'Android asks for SYSTEM_ALERT_WINDOW',
        "Android keeps the development launcher's exp+ link scheme",
        'iOS App Transport Security has an exception: NSAllowsLocalNetworking',
        "iOS keeps the development launcher's Bonjour service",
        "iOS keeps the development launcher's local-network text",
        "iOS keeps the development launcher's exp+ link scheme",
      ]),
    );
  });
});
