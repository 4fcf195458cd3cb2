// Plain http: refused everywhere in a release build, and in a development (debug) build allowed
// only to the phone's loopback addresses, which `npm run android` maps to the development
// machine with `adb reverse` (Metro, the Auth emulator, the local backend), and to 10.0.2.2,
// the Android emulator's name for the development machine's loopback, where React Native looks
// for Metro when it runs in an emulator. ID tokens travel in the app's requests, so no build may
// send them in the clear across a network.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const networkConfigName = 'network_security_config';

const loopbackOnly = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">127.0.0.1</domain>
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">10.0.2.2</domain>
  </domain-config>
</network-security-config>
`;

// The build types of the React Native template that talk to a development server.
const developmentVariants = ['debug', 'debugOptimized'];

/**
 * The template's debug manifest turns cleartext on for every host; it gets the loopback-only
 * network configuration instead (which Android 7+ follows in place of usesCleartextTraffic).
 */
function restrictDevelopmentManifest(text, file) {
  if (text.includes(`@xml/${networkConfigName}`)) return text;
  const allowAll = /\s+android:usesCleartextTraffic="true"/;
  if (!allowAll.test(text)) {
    throw new Error(
      `${file} no longer turns cleartext traffic on as expected; check its <application> element by hand.`,
    );
  }
  return text
    .replace(allowAll, ` android:networkSecurityConfig="@xml/${networkConfigName}"`)
    .replace(/\s+tools:replace="android:usesCleartextTraffic"/, '');
}

const withReleaseRefusal = (config) =>
  withAndroidManifest(config, (config) => {
    const application = config.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no <application> element.');
    application.$['android:usesCleartextTraffic'] = 'false';
    return config;
  });

const withDevelopmentLoopback = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const appSrc = path.join(config.modRequest.platformProjectRoot, 'app', 'src');
      for (const variant of developmentVariants) {
        const manifest = path.join(appSrc, variant, 'AndroidManifest.xml');
        if (!fs.existsSync(manifest)) continue;
        const text = fs.readFileSync(manifest, 'utf8');
        fs.writeFileSync(manifest, restrictDevelopmentManifest(text, manifest));
        const xmlDir = path.join(appSrc, variant, 'res', 'xml');
        fs.mkdirSync(xmlDir, { recursive: true });
        fs.writeFileSync(path.join(xmlDir, `${networkConfigName}.xml`), loopbackOnly);
      }
      return config;
    },
  ]);

module.exports = (config) => withDevelopmentLoopback(withReleaseRefusal(config));
