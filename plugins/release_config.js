// What a release build (preview, production) leaves out of the generated projects: the
// development launcher's entries (its local-network text, Bonjour service and `exp+` link
// scheme), iOS's local-networking exception to App Transport Security, and the permissions
// Expo's template asks for that the app never uses. A development build keeps them all.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const unusedAndroidPermissions = [
  // The template's, for React Native's development overlays.
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

const isLauncherScheme = (scheme) => typeof scheme === 'string' && scheme.startsWith('exp+');

function withoutLauncherInfoPlist(config) {
  return withInfoPlist(config, (config) => {
    const info = config.modResults;
    const transport = { ...(info.NSAppTransportSecurity ?? {}) };
    delete transport.NSAllowsLocalNetworking;
    info.NSAppTransportSecurity = { ...transport, NSAllowsArbitraryLoads: false };
    const services = (info.NSBonjourServices ?? []).filter(
      (service) => service.toLowerCase().replace(/\.$/, '') !== '_expo._tcp',
    );
    if (services.length > 0) info.NSBonjourServices = services;
    else delete info.NSBonjourServices;
    if (String(info.NSLocalNetworkUsageDescription ?? '').startsWith('Expo Dev Launcher')) {
      delete info.NSLocalNetworkUsageDescription;
    }
    info.CFBundleURLTypes = (info.CFBundleURLTypes ?? [])
      .map((type) => ({
        ...type,
        CFBundleURLSchemes: (type.CFBundleURLSchemes ?? []).filter((s) => !isLauncherScheme(s)),
      }))
      .filter((type) => type.CFBundleURLSchemes.length > 0);
    return config;
  });
}

function withoutLauncherScheme(config) {
  return withAndroidManifest(config, (config) => {
    for (const application of config.modResults.manifest.application ?? []) {
      for (const activity of application.activity ?? []) {
        for (const filter of activity['intent-filter'] ?? []) {
          if (!filter.data) continue;
          filter.data = filter.data.filter((data) => !isLauncherScheme(data.$?.['android:scheme']));
        }
      }
    }
    return config;
  });
}

/** The release variant of the app's configuration. */
function withReleaseConfig(config) {
  const android = config.android ?? {};
  const released = {
    ...config,
    android: {
      ...android,
      blockedPermissions: [...(android.blockedPermissions ?? []), ...unusedAndroidPermissions],
    },
  };
  return withoutLauncherScheme(withoutLauncherInfoPlist(released));
}

module.exports = { withReleaseConfig, unusedAndroidPermissions };
