// CI's Android check: generates the native Android project the way a build would (`expo prebuild`)
// and checks what it asks of the phone (scripts/android/android_project_rules.mjs), then that
// eas.json's release profiles stop without the FCM configuration and take it when given.
// Prebuild rewrites package.json and writes android/, so it runs on a throw-away copy of the
// project's files, with node_modules linked in rather than copied.
//
//   node scripts/android/check_android_manifest.mjs            check a fresh prebuild
//   node scripts/android/check_android_manifest.mjs --keep     … and keep the copy to look at
//   node scripts/android/check_android_manifest.mjs DIR        check an android/ folder made before
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root } from '../lib/stack_settings.mjs';
import { findProblems, googleServicesProblems } from './android_project_rules.mjs';

// Any number shows that the build setting reaches the project; this one is not the default.
const probeVersionCode = 4242;

function projectFiles() {
  // Tracked files and new ones not ignored: what a commit of the working tree would hold.
  const listing = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: root, encoding: 'utf8' },
  );
  return listing
    .split('\0')
    .filter((file) => file !== '' && existsSync(path.join(root, file)))
    .filter((file) => !file.startsWith('android/') && !file.startsWith('ios/'));
}

/**
 * Runs prebuild on a fresh copy of the project with `env` over this process's environment (a
 * value of undefined removes the variable); returns the copy, or null with the output when
 * prebuild failed (the copy then removed).
 */
function prebuild(env = {}) {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'kestrune-prebuild-'));
  for (const file of projectFiles()) {
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(copy, file));
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const merged = { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env };
  for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
  const result = spawnSync(
    process.execPath,
    [expoCli, 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: copy, env: merged, encoding: 'utf8' },
  );
  if (result.status === 0) return { copy, output: '' };
  rmSync(copy, { recursive: true, force: true });
  return {
    copy: null,
    output: `${result.stdout ?? ''}${result.stderr ?? ''}`,
    exit: result.status ?? result.signal,
  };
}

/** The profiles whose builds are handed to users: they must have FCM or not build at all. */
const releaseProfiles = ['preview', 'production'];

/** A google-services.json of the shape the Firebase console writes, with no real project's values. */
const demoGoogleServices = {
  project_info: {
    project_number: '000000000000',
    project_id: 'demo-kestrune',
    storage_bucket: 'demo-kestrune.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'com.kestrune.mykestrune' },
      },
      api_key: [{ current_key: 'demo-api-key' }],
    },
  ],
  configuration_version: '1',
};

/** A build profile's environment as eas.json gives it, through the profiles it extends. */
function profileEnv(profiles, name, seen = []) {
  const profile = profiles[name];
  if (!profile || seen.includes(name)) return null;
  const base = profile.extends ? profileEnv(profiles, profile.extends, [...seen, name]) : {};
  return base === null ? null : { ...base, ...profile.env };
}

/**
 * Each release profile must stop at configuration time without GOOGLE_SERVICES_JSON, saying
 * so, and build a project with FCM when it is given.
 */
async function releaseProblems(googleServicesFile) {
  const profiles = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')).build ?? {};
  const problems = [];
  for (const name of releaseProfiles) {
    const env = profileEnv(profiles, name);
    if (env === null) {
      problems.push(`eas.json has no build profile "${name}".`);
      continue;
    }
    const without = prebuild({ ...env, GOOGLE_SERVICES_JSON: undefined });
    if (without.copy) {
      rmSync(without.copy, { recursive: true, force: true });
      problems.push(
        `The ${name} profile builds without GOOGLE_SERVICES_JSON: its phones would never receive an alert.`,
      );
    } else if (!without.output.includes('GOOGLE_SERVICES_JSON is not set')) {
      const tail = without.output.trim().split('\n').slice(-5).join('\n');
      problems.push(
        `The ${name} profile fails without GOOGLE_SERVICES_JSON, but not for that reason (exit ${without.exit}):\n${tail}`,
      );
    }
    const given = prebuild({ ...env, GOOGLE_SERVICES_JSON: googleServicesFile });
    if (!given.copy) {
      const tail = given.output.trim().split('\n').slice(-5).join('\n');
      problems.push(
        `The ${name} profile fails with GOOGLE_SERVICES_JSON (exit ${given.exit}):\n${tail}`,
      );
      continue;
    }
    try {
      const androidDir = path.join(given.copy, 'android');
      for (const problem of await googleServicesProblems(androidDir)) {
        problems.push(`The ${name} profile: ${problem}`);
      }
    } finally {
      rmSync(given.copy, { recursive: true, force: true });
    }
  }
  return problems;
}

async function main() {
  const args = process.argv.slice(2);
  const keep = args.includes('--keep');
  const given = args.find((arg) => !arg.startsWith('--'));
  let copy = null;
  if (!given) {
    const built = prebuild({ ANDROID_VERSION_CODE: String(probeVersionCode) });
    if (!built.copy) {
      process.stdout.write(built.output);
      throw new Error(`expo prebuild failed (exit ${built.exit}).`);
    }
    copy = built.copy;
  }
  const androidDir = given ? path.resolve(given) : path.join(copy, 'android');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrune-fcm-'));
  try {
    const problems = await findProblems(androidDir, {
      versionCode: given ? Number(process.env.ANDROID_VERSION_CODE || 1) : probeVersionCode,
    });
    if (!given) {
      const googleServicesFile = path.join(scratch, 'google-services.json');
      writeFileSync(googleServicesFile, JSON.stringify(demoGoogleServices, null, 2));
      problems.push(...(await releaseProblems(googleServicesFile)));
    }
    if (problems.length > 0) {
      console.error(`The Android project in ${androidDir} is not as the app needs it:`);
      for (const problem of problems) console.error(`  - ${problem}`);
      process.exitCode = 1;
    } else {
      console.log(
        'Android project: permissions, optional camera, backups, notifications, exports, cleartext OK; release profiles need GOOGLE_SERVICES_JSON.',
      );
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    if (copy && !keep) rmSync(copy, { recursive: true, force: true });
    else if (copy) console.log(`Kept the prebuilt copy in ${copy}`);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
