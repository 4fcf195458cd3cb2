import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { consumeLaunchTap } from '../plugins/android_launch_tap';
import { findProblems, storageDomains } from './android_project_rules.mjs';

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

const asset = (name: string) => readFileSync(path.join(__dirname, '..', 'assets', name));

const project: Files = {
  'app/build.gradle':
    'android {\n  defaultConfig {\n    versionCode 7\n    versionName "1.0.0"\n  }\n}\n',
  'app/src/main/AndroidManifest.xml': manifest,
  'app/src/main/res/xml/data_extraction_rules.xml': dataExtractionRules,
  'app/src/main/res/drawable-mdpi/notification_icon.png': asset('notification-icon.png'),
  'app/src/debug/AndroidManifest.xml': debugManifest,
  'app/src/debug/res/xml/network_security_config.xml': loopbackOnly,
  'app/src/main/java/com/kestrune/mykestrune/MainActivity.kt': consumeLaunchTap(templateActivity),
};

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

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
  await expect(check(project)).resolves.toEqual([]);
});

it.each<[string, Files, string[]]>([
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
])('names %s', async (_, files, problems) => {
  await expect(check(files)).resolves.toEqual(problems);
});

describe('the launch tap plugin', () => {
  it('takes the marker out before a re-created activity reaches the library and after a new one is read', () => {
    const lines = consumeLaunchTap(templateActivity).split('\n');
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    const onCreate = at('super.onCreate(null)');
    expect(at('if (savedInstanceState != null) intent?.removeExtra("google.message_id")')).toBe(
      onCreate - 2,
    );
    expect(lines[onCreate + 3]).toBe('    intent?.removeExtra("google.message_id")');
  });

  it('changes nothing the second time (a prebuild over a prebuilt project)', () => {
    const once = consumeLaunchTap(templateActivity);
    expect(consumeLaunchTap(once)).toBe(once);
  });

  it('stops with a message when the template no longer calls super.onCreate', () => {
    expect(() => consumeLaunchTap('class MainActivity : ReactActivity() {}')).toThrow(
      'MainActivity.kt has no super.onCreate(…) call any more',
    );
  });
});
