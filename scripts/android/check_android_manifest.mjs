// CI's Android check: generates the native Android project the way a build would
// (`expo prebuild`) and checks what it asks of the phone (scripts/android/android_project_rules.mjs).
// Prebuild rewrites package.json and writes android/, so it runs on a throw-away copy of the
// project's files, with node_modules linked in rather than copied.
//
//   node scripts/android/check_android_manifest.mjs            check a fresh prebuild
//   node scripts/android/check_android_manifest.mjs --keep     … and keep the copy to look at
//   node scripts/android/check_android_manifest.mjs DIR        check an android/ folder made before
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findProblems } from './android_project_rules.mjs';
import { root } from '../lib/stack_settings.mjs';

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

function prebuild() {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'kestrune-prebuild-'));
  for (const file of projectFiles()) {
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(copy, file));
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const result = spawnSync(
    process.execPath,
    [expoCli, 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: copy,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        ANDROID_VERSION_CODE: String(probeVersionCode),
      },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    rmSync(copy, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (exit ${result.status ?? result.signal}).`);
  }
  return copy;
}

async function main() {
  const args = process.argv.slice(2);
  const keep = args.includes('--keep');
  const given = args.find((arg) => !arg.startsWith('--'));
  const copy = given ? null : prebuild();
  const androidDir = given ? path.resolve(given) : path.join(copy, 'android');
  try {
    const problems = await findProblems(androidDir, {
      versionCode: given ? Number(process.env.ANDROID_VERSION_CODE || 1) : probeVersionCode,
    });
    if (problems.length > 0) {
      console.error(`The Android project in ${androidDir} is not as the app needs it:`);
      for (const problem of problems) console.error(`  - ${problem}`);
      process.exitCode = 1;
    } else {
      console.log('Android project: permissions, backups, notifications, exports, cleartext OK.');
    }
  } finally {
    if (copy && !keep) rmSync(copy, { recursive: true, force: true });
    else if (copy) console.log(`Kept the prebuilt copy in ${copy}`);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
