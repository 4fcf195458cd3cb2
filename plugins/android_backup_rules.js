// The signed-in session and the preferences live in the app's storage (AsyncStorage). They
// must not travel to another phone: not through cloud backup and, since Android 12 no longer
// lets android:allowBackup="false" stop it, not through a device-to-device transfer either.
// app.config.ts turns backups off; these rules leave every storage domain out of both.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const rulesName = 'data_extraction_rules';

/** Every storage domain of the rules (the Android project check reads the same list). */
const storageDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludeAll = storageDomains
  .map((domain) => `    <exclude domain="${domain}" path="." />`)
  .join('\n');

const rules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

const withRulesReference = (config) =>
  withAndroidManifest(config, (config) => {
    const application = config.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no <application> element.');
    application.$['android:dataExtractionRules'] = `@xml/${rulesName}`;
    return config;
  });

const withRulesFile = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const xmlDir = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(xmlDir, { recursive: true });
      fs.writeFileSync(path.join(xmlDir, `${rulesName}.xml`), rules);
      return config;
    },
  ]);

module.exports = (config) => withRulesFile(withRulesReference(config));
module.exports.storageDomains = storageDomains;
