import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import launchTap from '../../plugins/android_launch_tap.js';
import { findProblems, googleServicesProblems, storageDomains } from './android_project_rules.mjs';

// A generated project as prebuild writes it for this app, cut to what the rules read.
const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.ACCESS_WIFI_STATE" tools:node="remove"/>
  <uses-feature android:name="android.hardware.camera" android:required="false"/>
  <uses-feature android:name="android.hardware.camera.autofocus" android:required="false"/>
  <application android:name=".MainApplication" android:allowBackup="false" android:dataExtractionRules="@xml/data_extraction_rules" android:usesCleartextTraffic="false">
    <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="kestrune_alerts"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <data android:scheme="mykestrune"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;

const exclusions = storageDomains
  .map((domain) => `<exclude domain="${domain}" path="." />`)
  .join('');

const dataExtractionRules = `<data-extraction-rules>
  <cloud-backup>${exclusions}</cloud-backup>
  <device-transfer>${exclusions}</device-transfer>
</data-extraction-rules>`;

const debugManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <application android:networkSecurityConfig="@xml/network_security_config" tools:targetApi="28"/>
</manifest>`;

const loopbackOnly = `<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">127.0.0.1</domain>
    <domain includeSubdomains="false">localhost</domain>
  </domain-config>
</network-security-config>`;

// The main activity of the project template as prebuild writes it, cut to its onCreate.
const templateActivity = `package com.kestrune.mykestrune
import expo.modules.splashscreen.SplashScreenManager

import android.os.Bundle

import com.facebook.react.ReactActivity

class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    // @generated begin expo-splashscreen - expo prebuild (DO NOT MODIFY) sync-f3ff59a738c56c9a6119210cb55f0b613eb8b6af
    SplashScreenManager.registerOnActivity(this)
    // @generated end expo-splashscreen
    super.onCreate(null)
  }

  override fun getMainComponentName(): String = "main"
}
`;

type Files = Record<string, string | Buffer>;

const asset = (name: string) => readFileSync(path.join(__dirname, '..', '..', 'assets', name));

const project: Files = {
  'app/build.gradle':
    'android {\n  defaultConfig {\n    versionCode 7\n    versionName "1.0.0"\n  }\n}\n',
  'app/src/main/AndroidManifest.xml': manifest,
  'app/src/main/res/xml/data_extraction_rules.xml': dataExtractionRules,
  'app/src/main/res/drawable-mdpi/notification_icon.png': asset('notification-icon.png'),
  'app/src/debug/AndroidManifest.xml': debugManifest,
  'app/src/debug/res/xml/network_security_config.xml': loopbackOnly,
  'app/src/main/java/com/kestrune/mykestrune/MainActivity.kt':
    launchTap.consumeLaunchTap(templateActivity),
};

const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function check(files: Files) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'android-rules-'));
  dirs.push(dir);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return findProblems(dir, { versionCode: 7 });
}

/** The project with one file's text edited. */
function edit(file: string, from: string | RegExp, to: string): Files {
  const text = String(project[file]);
  const edited = text.replace(from, to);
  if (edited === text) throw new Error(`The fixture ${file} has no ${String(from)}.`);
  return { ...project, [file]: edited };
}

function without(file: string): Files {
  const { [file]: _, ...rest } = project;
  return rest;
}

const main = 'app/src/main/AndroidManifest.xml';
const mainActivity = 'app/src/main/java/com/kestrune/mykestrune/MainActivity.kt';
const notificationIcon = 'app/src/main/res/drawable-mdpi/notification_icon.png';
const debugConfig = 'app/src/debug/res/xml/network_security_config.xml';

it('finds nothing wrong with the project the app needs', async () => {
  assert.deepEqual(await check(project), []);
});

const faults: [string, Files, string[]][] = [
  [
    'a storage permission requested instead of blocked',
    edit(main, /(READ_EXTERNAL_STORAGE") tools:node="remove"/, '$1'),
    [
      'The manifest requests READ_EXTERNAL_STORAGE, which the app does not use.',
      'The permission READ_EXTERNAL_STORAGE is not blocked (tools:node="remove"), so a library could add it.',
    ],
  ],
  [
    'no notification permission',
    edit(main, /<uses-permission android:name="android.permission.POST_NOTIFICATIONS"\/>/, ''),
    ['The permission POST_NOTIFICATIONS is not requested.'],
  ],
  [
    'the microphone left to the libraries',
    edit(main, /<uses-permission android:name="android.permission.RECORD_AUDIO"[^>]*>/, ''),
    [
      'The permission RECORD_AUDIO is not blocked (tools:node="remove"), so a library could add it.',
    ],
  ],
  [
    'the camera left as required hardware',
    edit(main, /<uses-feature android:name="android.hardware.camera"[^>]*>/, ''),
    [
      'The manifest does not declare android.hardware.camera, so Google Play takes it as required (the CAMERA permission implies it) and hides the app from phones without it.',
    ],
  ],
  [
    'autofocus declared required',
    edit(
      main,
      'android.hardware.camera.autofocus" android:required="false"',
      'android.hardware.camera.autofocus" android:required="true"',
    ),
    [
      'android.hardware.camera.autofocus is declared with android:required "true", not "false", so Google Play hides the app from phones without it.',
    ],
  ],
  [
    'a camera declared without saying whether it is required',
    edit(main, 'android.hardware.camera" android:required="false"', 'android.hardware.camera"'),
    [
      'android.hardware.camera is declared with android:required "unset", not "false", so Google Play hides the app from phones without it.',
    ],
  ],
  [
    'backups on',
    edit(main, 'android:allowBackup="false"', 'android:allowBackup="true"'),
    ['android:allowBackup is "true", not "false".'],
  ],
  [
    'no data extraction rules',
    edit(main, ' android:dataExtractionRules="@xml/data_extraction_rules"', ''),
    ['android:dataExtractionRules is "unset", not rules in res/xml that leave every domain out.'],
  ],
  [
    'a device transfer that keeps the databases',
    edit(
      'app/src/main/res/xml/data_extraction_rules.xml',
      /(<device-transfer>.*)<exclude domain="database" path="." \/>/s,
      '$1',
    ),
    ['The device-transfer rules do not leave out the domains database.'],
  ],
  [
    "FCM's fallback channel",
    edit(
      main,
      'android:value="kestrune_alerts"',
      'android:value="fcm_fallback_notification_channel"',
    ),
    [
      'The default notification channel is "fcm_fallback_notification_channel", not "kestrune_alerts".',
    ],
  ],
  [
    'a notification icon that was never drawn',
    without(notificationIcon),
    [
      'The default notification icon is "@drawable/notification_icon", not a drawable the project contains.',
    ],
  ],
  [
    'a coloured notification icon',
    { ...project, [notificationIcon]: asset('favicon.png') },
    [
      'The notification icon drawable-mdpi/notification_icon.png is not a white silhouette: it has no transparent pixels.',
    ],
  ],
  [
    'a notification icon in the colour of the splash',
    { ...project, [notificationIcon]: asset('splash-icon.png') },
    [
      'The notification icon drawable-mdpi/notification_icon.png is not a white silhouette: it has coloured pixels (a channel as low as 0).',
    ],
  ],
  [
    'an exported service',
    edit(
      main,
      '</application>',
      '<service android:name=".Relay" android:exported="true"/></application>',
    ),
    ['The service .Relay is exported, but only the launcher activity may be.'],
  ],
  [
    'a receiver with intent filters that does not say whether it is exported',
    edit(
      main,
      '</application>',
      '<receiver android:name=".Boot"><intent-filter><action android:name="android.intent.action.BOOT_COMPLETED"/></intent-filter></receiver></application>',
    ),
    ['The receiver .Boot has intent filters but does not say android:exported.'],
  ],
  [
    'cleartext in the release configuration',
    edit(main, 'android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
    ['android:usesCleartextTraffic is "true" in the release configuration, not "false".'],
  ],
  [
    'a development build that reaches a LAN address',
    edit(
      debugConfig,
      '<domain includeSubdomains="false">localhost</domain>',
      '<domain>192.168.1.20</domain>',
    ),
    ['The debug build allows plain http beyond loopback, to 192.168.1.20.'],
  ],
  [
    'a development build open to every host',
    edit(debugConfig, '<base-config cleartextTrafficPermitted="false" />', ''),
    [
      'The debug build allows plain http beyond loopback, to every host (the base-config does not refuse plain http).',
    ],
  ],
  [
    "the template's debug manifest",
    edit(
      'app/src/debug/AndroidManifest.xml',
      'android:networkSecurityConfig="@xml/network_security_config"',
      'android:usesCleartextTraffic="true"',
    ),
    ['The debug build turns cleartext traffic on for every host.'],
  ],
  [
    'a version code not taken from the build setting',
    edit('app/build.gradle', 'versionCode 7', 'versionCode 1'),
    ['The version code is 1, not 7 from ANDROID_VERSION_CODE.'],
  ],
  [
    'the Wi-Fi state left to the libraries',
    edit(main, /<uses-permission android:name="android.permission.ACCESS_WIFI_STATE"[^>]*>/, ''),
    [
      'The permission ACCESS_WIFI_STATE is not blocked (tools:node="remove"), so a library could add it.',
    ],
  ],
  [
    "the template's main activity",
    { ...project, [mainActivity]: templateActivity },
    [
      'MainActivity does not take the FCM marker out of a re-created activity’s intent before super.onCreate.',
      'MainActivity does not take the FCM marker out of its intent after super.onCreate.',
    ],
  ],
  [
    'a main activity that leaves the tap in its intent once read',
    edit(mainActivity, /\n\s*intent\?\.removeExtra\("google\.message_id"\)\n/, '\n'),
    ['MainActivity does not take the FCM marker out of its intent after super.onCreate.'],
  ],
  [
    'no main activity',
    without(mainActivity),
    ['There is no MainActivity.kt to take a launch tap out of its intent.'],
  ],
];
for (const [fault, files, problems] of faults) {
  it(`names ${fault}`, async () => {
    assert.deepEqual(await check(files), problems);
  });
}

describe('the FCM configuration of a project made with GOOGLE_SERVICES_JSON', () => {
  const configured: Files = {
    'app/build.gradle': `${project['app/build.gradle']}apply plugin: 'com.google.gms.google-services'\n`,
    'app/google-services.json': '{"project_info": {"project_id": "demo-kestrune"}}',
  };
  const cases: [string, Files, string[]][] = [
    ['in place', configured, []],
    [
      'missing its file',
      { 'app/build.gradle': configured['app/build.gradle']! },
      ['GOOGLE_SERVICES_JSON was given, but app/google-services.json is missing.'],
    ],
    [
      'without the Gradle plugin',
      { ...configured, 'app/build.gradle': project['app/build.gradle']! },
      [
        'GOOGLE_SERVICES_JSON was given, but app/build.gradle does not apply the Google services plugin.',
      ],
    ],
  ];
  for (const [state, files, problems] of cases) {
    it(state, async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'android-fcm-'));
      dirs.push(dir);
      for (const [file, text] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        writeFileSync(path.join(dir, file), text);
      }
      assert.deepEqual(await googleServicesProblems(dir), problems);
    });
  }
});

describe('the launch tap plugin', () => {
  const { consumeLaunchTap } = launchTap;

  it('takes the marker out before a re-created activity reaches the library and after a new one is read', () => {
    const lines = consumeLaunchTap(templateActivity).split('\n');
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    const onCreate = at('super.onCreate(null)');
    assert.equal(
      at('if (savedInstanceState != null) intent?.removeExtra("google.message_id")'),
      onCreate - 2,
    );
    assert.equal(lines[onCreate + 3], '    intent?.removeExtra("google.message_id")');
  });

  it('changes nothing the second time (a prebuild over a prebuilt project)', () => {
    const once = consumeLaunchTap(templateActivity);
    assert.equal(consumeLaunchTap(once), once);
  });

  it('stops with a message when the template no longer calls super.onCreate', () => {
    assert.throws(() => consumeLaunchTap('class MainActivity : ReactActivity() {}'), {
      message: /MainActivity\.kt has no super\.onCreate\(…\) call any more/,
    });
  });
});
