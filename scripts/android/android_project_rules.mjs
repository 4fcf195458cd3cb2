// What the generated Android project must say, checked on the output of `expo prebuild`
// (scripts/android/check_android_manifest.mjs runs it in CI). Each problem is one sentence that
// names what was found, so a failing check says what to fix.
import * as configPlugins from 'expo/config-plugins';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import pngjs from 'pngjs';

import backupRules from '../../plugins/android_backup_rules.js';
import launchTap from '../../plugins/android_launch_tap.js';

// A CommonJS module: Node puts its exports under `default`, jest's transform does not.
const { XML } = configPlugins.default ?? configPlugins;
const { PNG } = pngjs;

const android = 'android.permission.';

/** Exactly what the app uses: the network, the scanner's camera, posting notifications. */
export const requiredPermissions = ['INTERNET', 'CAMERA', 'POST_NOTIFICATIONS'];

/** Never wanted, and blocked so that no library's manifest can bring them back. */
export const blockedPermissions = [
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'RECORD_AUDIO',
  'ACCESS_WIFI_STATE',
];

export const alertsChannelId = 'kestrune_alerts';

/**
 * Hardware that the CAMERA permission makes Google Play take as required unless the manifest
 * says otherwise; the app works without it (a device's code is typed by hand).
 */
export const optionalFeatures = ['android.hardware.camera', 'android.hardware.camera.autofocus'];

/** Every storage domain of the data extraction rules: none of the app's data may leave. */
export const { storageDomains } = backupRules;

// The phone's own loopback, and the Android emulator's address of the development machine's.
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1', '10.0.2.2']);

const developmentVariants = ['debug', 'debugOptimized'];

const componentKinds = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

const short = (name) => (name.startsWith(android) ? name.slice(android.length) : name);

async function readXml(file) {
  return XML.readXMLAsync({ path: file });
}

/** The file behind an `@xml/name` reference in a source set, or null when it is missing. */
function xmlResource(sourceSet, reference) {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (!match) return null;
  const file = path.join(sourceSet, 'res', 'xml', `${match[1]}.xml`);
  return existsSync(file) ? file : null;
}

function permissionProblems(manifest) {
  const problems = [];
  const entries = (manifest['uses-permission'] ?? []).map((entry) => entry.$);
  const requested = entries
    .filter((entry) => entry['tools:node'] !== 'remove')
    .map((entry) => short(entry['android:name']));
  const removed = new Set(
    entries
      .filter((entry) => entry['tools:node'] === 'remove')
      .map((entry) => short(entry['android:name'])),
  );
  for (const name of requiredPermissions) {
    if (!requested.includes(name)) problems.push(`The permission ${name} is not requested.`);
  }
  for (const name of requested) {
    if (!requiredPermissions.includes(name)) {
      problems.push(`The manifest requests ${name}, which the app does not use.`);
    }
  }
  for (const name of blockedPermissions) {
    if (!removed.has(name)) {
      problems.push(
        `The permission ${name} is not blocked (tools:node="remove"), so a library could add it.`,
      );
    }
  }
  return problems;
}

function featureProblems(manifest) {
  const declared = new Map(
    (manifest['uses-feature'] ?? []).map((entry) => [
      entry.$['android:name'],
      entry.$['android:required'],
    ]),
  );
  const problems = [];
  for (const name of optionalFeatures) {
    if (!declared.has(name)) {
      problems.push(
        `The manifest does not declare ${name}, so Google Play takes it as required (the CAMERA permission implies it) and hides the app from phones without it.`,
      );
    } else if (declared.get(name) !== 'false') {
      problems.push(
        `${name} is declared with android:required ${JSON.stringify(declared.get(name) ?? 'unset')}, not "false", so Google Play hides the app from phones without it.`,
      );
    }
  }
  return problems;
}

/**
 * What is wrong with the FCM configuration of a project generated with GOOGLE_SERVICES_JSON:
 * the file must be in the app module and the Google services Gradle plugin applied to it.
 */
export async function googleServicesProblems(androidDir) {
  const appDir = path.join(androidDir, 'app');
  const problems = [];
  if (!existsSync(path.join(appDir, 'google-services.json'))) {
    problems.push('GOOGLE_SERVICES_JSON was given, but app/google-services.json is missing.');
  }
  const gradle = await readFile(path.join(appDir, 'build.gradle'), 'utf8').catch(() => '');
  if (!gradle.includes('com.google.gms.google-services')) {
    problems.push(
      'GOOGLE_SERVICES_JSON was given, but app/build.gradle does not apply the Google services plugin.',
    );
  }
  return problems;
}

async function backupProblems(application, sourceSet) {
  const problems = [];
  const allowBackup = application.$['android:allowBackup'];
  if (allowBackup !== 'false') {
    problems.push(`android:allowBackup is ${JSON.stringify(allowBackup ?? 'unset')}, not "false".`);
  }
  // Since Android 12, allowBackup="false" no longer stops a device-to-device transfer.
  const reference = application.$['android:dataExtractionRules'];
  const file = xmlResource(sourceSet, reference);
  if (!file) {
    problems.push(
      `android:dataExtractionRules is ${JSON.stringify(reference ?? 'unset')}, not rules in res/xml that leave every domain out.`,
    );
    return problems;
  }
  const rules = (await readXml(file))['data-extraction-rules'] ?? {};
  for (const section of ['cloud-backup', 'device-transfer']) {
    const part = rules[section]?.[0] ?? {};
    if (part.include) {
      problems.push(`The ${section} rules include data: ${JSON.stringify(part.include)}.`);
    }
    const excluded = new Set(
      (part.exclude ?? [])
        .filter((entry) => (entry.$.path ?? '.') === '.')
        .map((entry) => entry.$.domain),
    );
    const kept = storageDomains.filter((domain) => !excluded.has(domain));
    if (kept.length > 0) {
      problems.push(`The ${section} rules do not leave out the domains ${kept.join(', ')}.`);
    }
  }
  return problems;
}

function notificationProblems(application, resDir) {
  const problems = [];
  const metaData = new Map(
    (application['meta-data'] ?? []).map((entry) => [entry.$['android:name'], entry.$]),
  );
  const channel = metaData.get('com.google.firebase.messaging.default_notification_channel_id');
  if (channel?.['android:value'] !== alertsChannelId) {
    problems.push(
      `The default notification channel is ${JSON.stringify(channel?.['android:value'] ?? 'unset')}, not "${alertsChannelId}".`,
    );
  }
  const icon = metaData.get('com.google.firebase.messaging.default_notification_icon');
  const iconName = /^@drawable\/(\w+)$/.exec(icon?.['android:resource'] ?? '')?.[1];
  const drawn =
    iconName === undefined || !existsSync(resDir)
      ? []
      : readdirSync(resDir)
          .filter((dir) => dir.startsWith('drawable'))
          .map((dir) => path.join(dir, `${iconName}.png`))
          .filter((file) => existsSync(path.join(resDir, file)));
  if (drawn.length === 0) {
    problems.push(
      `The default notification icon is ${JSON.stringify(icon?.['android:resource'] ?? 'unset')}, not a drawable the project contains.`,
    );
  }
  for (const file of drawn) {
    const fault = silhouetteFault(readFileSync(path.join(resDir, file)));
    if (fault) problems.push(`The notification icon ${file} is not a white silhouette: ${fault}.`);
  }
  return problems;
}

/**
 * Android draws a notification's small icon from its alpha alone, so anything but white on
 * transparent turns into a white blob: what is wrong with an icon's pixels, or null.
 */
function silhouetteFault(bytes) {
  let rgba;
  try {
    rgba = PNG.sync.read(bytes).data;
  } catch (error) {
    return `it cannot be read (${error.message})`;
  }
  let transparent = 0;
  let darkest = 255;
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3];
    if (alpha === 0) transparent += 1;
    // Faint edge pixels do not show; their colour does not matter.
    else if (alpha > 16) darkest = Math.min(darkest, rgba[i], rgba[i + 1], rgba[i + 2]);
  }
  if (transparent === 0) return 'it has no transparent pixels';
  if (darkest < 240) return `it has coloured pixels (a channel as low as ${darkest})`;
  return null;
}

function isLauncher(component) {
  return (component['intent-filter'] ?? []).some(
    (filter) =>
      (filter.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.MAIN') &&
      (filter.category ?? []).some(
        (c) => c.$['android:name'] === 'android.intent.category.LAUNCHER',
      ),
  );
}

function exportProblems(application) {
  const problems = [];
  let launchers = 0;
  for (const kind of componentKinds) {
    for (const component of application[kind] ?? []) {
      const name = component.$['android:name'];
      const exported = component.$['android:exported'];
      const launcher = kind === 'activity' && isLauncher(component);
      if (launcher) launchers += 1;
      if (exported === 'true' && !launcher) {
        problems.push(`The ${kind} ${name} is exported, but only the launcher activity may be.`);
      } else if (exported === undefined && component['intent-filter']) {
        problems.push(`The ${kind} ${name} has intent filters but does not say android:exported.`);
      } else if (launcher && exported !== 'true') {
        problems.push(`The launcher activity ${name} is not exported, so it cannot be started.`);
      }
    }
  }
  if (launchers !== 1) problems.push(`There are ${launchers} launcher activities, not one.`);
  return problems;
}

/** The hosts a network security configuration lets the app reach over plain http. */
async function cleartextHosts(file) {
  const config = (await readXml(file))['network-security-config'] ?? {};
  const hosts = [];
  const base = config['base-config']?.[0]?.$?.cleartextTrafficPermitted;
  if (base !== 'false') hosts.push('every host (the base-config does not refuse plain http)');
  const visit = (domainConfigs, inherited) => {
    for (const domainConfig of domainConfigs ?? []) {
      const permitted = domainConfig.$?.cleartextTrafficPermitted ?? inherited;
      if (permitted === 'true') {
        for (const domain of domainConfig.domain ?? []) {
          const host = typeof domain === 'string' ? domain : domain._;
          const subdomains = typeof domain === 'object' && domain.$?.includeSubdomains === 'true';
          hosts.push(subdomains ? `${host} and its subdomains` : host);
        }
      }
      visit(domainConfig['domain-config'], permitted);
    }
  };
  visit(config['domain-config'], base);
  return hosts;
}

async function releaseCleartextProblems(application, sourceSet) {
  const problems = [];
  const uses = application.$['android:usesCleartextTraffic'];
  if (uses !== 'false') {
    problems.push(
      `android:usesCleartextTraffic is ${JSON.stringify(uses ?? 'unset')} in the release configuration, not "false".`,
    );
  }
  const reference = application.$['android:networkSecurityConfig'];
  if (reference) {
    const file = xmlResource(sourceSet, reference);
    if (!file) {
      problems.push(`The release network security configuration ${reference} is missing.`);
    } else {
      const hosts = await cleartextHosts(file);
      if (hosts.length > 0) {
        problems.push(`The release configuration allows plain http to ${hosts.join(', ')}.`);
      }
    }
  }
  return problems;
}

async function developmentCleartextProblems(appSrc) {
  const problems = [];
  for (const variant of developmentVariants) {
    const sourceSet = path.join(appSrc, variant);
    const file = path.join(sourceSet, 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const application = (await readXml(file)).manifest?.application?.[0];
    if (!application) continue;
    if (application.$?.['android:usesCleartextTraffic'] === 'true') {
      problems.push(`The ${variant} build turns cleartext traffic on for every host.`);
    }
    const reference = application.$?.['android:networkSecurityConfig'];
    if (!reference) continue;
    const config = xmlResource(sourceSet, reference);
    if (!config) {
      problems.push(`The ${variant} network security configuration ${reference} is missing.`);
      continue;
    }
    const beyond = (await cleartextHosts(config)).filter((host) => !loopbackHosts.has(host));
    if (beyond.length > 0) {
      problems.push(
        `The ${variant} build allows plain http beyond loopback, to ${beyond.join(', ')}.`,
      );
    }
  }
  return problems;
}

/** Every file of a folder and its subfolders, by path. */
function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/**
 * The main activity must take the tapped notification's FCM marker out of its intent, both
 * before a re-created activity reaches expo-notifications and after a new one has been read.
 */
async function launchTapProblems(main) {
  const file = filesUnder(path.join(main, 'java')).find((each) =>
    each.endsWith(`${path.sep}MainActivity.kt`),
  );
  if (!file) return ['There is no MainActivity.kt to take a launch tap out of its intent.'];
  const source = await readFile(file, 'utf8');
  const onCreate = source.search(/^\s*super\.onCreate\(/m);
  const removal = `intent?.removeExtra("${launchTap.fcmMarker}")`;
  const before = source.lastIndexOf(`if (savedInstanceState != null) ${removal}`, onCreate);
  const after = onCreate === -1 ? -1 : source.indexOf(removal, onCreate);
  const problems = [];
  if (onCreate === -1 || before === -1) {
    problems.push(
      'MainActivity does not take the FCM marker out of a re-created activity’s intent before super.onCreate.',
    );
  }
  if (onCreate === -1 || after === -1) {
    problems.push(
      'MainActivity does not take the FCM marker out of its intent after super.onCreate.',
    );
  }
  return problems;
}

async function versionProblems(appDir, versionCode) {
  const gradle = await readFile(path.join(appDir, 'build.gradle'), 'utf8');
  const found = /^\s*versionCode\s+(\S+)/m.exec(gradle)?.[1];
  return found === String(versionCode)
    ? []
    : [`The version code is ${found ?? 'missing'}, not ${versionCode} from ANDROID_VERSION_CODE.`];
}

/**
 * Every problem of a generated Android project (the `android` folder), or none.
 * `versionCode` is the ANDROID_VERSION_CODE that prebuild was given.
 */
export async function findProblems(androidDir, { versionCode }) {
  const appDir = path.join(androidDir, 'app');
  const appSrc = path.join(appDir, 'src');
  const main = path.join(appSrc, 'main');
  const manifestFile = path.join(main, 'AndroidManifest.xml');
  if (!existsSync(manifestFile)) return [`There is no manifest at ${manifestFile}.`];
  const manifest = (await readXml(manifestFile)).manifest ?? {};
  const application = manifest.application?.[0];
  if (!application) return ['The manifest has no <application> element.'];
  application.$ ??= {};

  const releaseSet = path.join(appSrc, 'release');
  const releaseApplication = existsSync(path.join(releaseSet, 'AndroidManifest.xml'))
    ? (await readXml(path.join(releaseSet, 'AndroidManifest.xml'))).manifest?.application?.[0]
    : undefined;

  return [
    ...permissionProblems(manifest),
    ...featureProblems(manifest),
    ...(await backupProblems(application, main)),
    ...notificationProblems(application, path.join(main, 'res')),
    ...exportProblems(application),
    ...(await releaseCleartextProblems(application, main)),
    ...(releaseApplication?.$?.['android:usesCleartextTraffic'] === 'true'
      ? ['The release source set turns cleartext traffic on.']
      : []),
    ...(await developmentCleartextProblems(appSrc)),
    ...(await versionProblems(appDir, versionCode)),
    ...(await launchTapProblems(main)),
  ];
}
