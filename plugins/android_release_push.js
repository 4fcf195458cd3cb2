// A release build without the Firebase project's google-services.json installs and runs, and
// never receives an alert: a line on a debug console is its only trace. A build that is handed
// to users (`release`, from eas.json's preview and production profiles) stops instead, when its
// native project is generated. Only then: EAS CLI also reads the configuration on the
// developer's machine before a build, where a file variable kept secret on EAS is not there.
const { withDangerousMod } = require('expo/config-plugins');

function withReleasePush(config, { release = false } = {}) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      if (release && !modConfig.android?.googleServicesFile) {
        throw new Error(
          'GOOGLE_SERVICES_JSON is not set: a preview or production build needs the Firebase ' +
            "project's google-services.json for its alerts. Give it to EAS as a file variable " +
            'named GOOGLE_SERVICES_JSON (for a local build: its path).',
        );
      }
      return modConfig;
    },
  ]);
}

module.exports = withReleasePush;
