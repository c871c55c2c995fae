// app.json is the app's configuration; this picks the build variant. EAS names the profile it
// builds in EAS_BUILD_PROFILE: `development` (and a local `expo run`, which names none) keeps
// the development launcher's needs; preview, production and any other profile are releases.
const { withReleaseConfig } = require('./plugins/release_config');

module.exports = ({ config }) => {
  const profile = process.env.EAS_BUILD_PROFILE || 'development';
  return profile === 'development' ? config : withReleaseConfig(config);
};
