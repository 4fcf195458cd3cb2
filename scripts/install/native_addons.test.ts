// The post-install check of native addons, on a throw-away project with a stand-in addon that
// builds the way node-gyp does (against the headers `nodedir` names) and, like a real addon,
// refuses to load in a Node of another version. It runs the real npm.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { ensureAddonsLoad } from './native_addons.mjs';

const npmCli = process.env.npm_execpath;
if (!npmCli) throw new Error('Run the tests through npm (npm test): they need npm_execpath.');

// The stand-in's build: what it is compiled for is the version in the headers it is given.
const buildScript = `
const fs = require('fs');
const dir = process.env.npm_config_nodedir;
const header = dir ? fs.readFileSync(dir + '/include/node/node_version.h', 'utf8') : '';
const part = (name) => (new RegExp('NODE_' + name + '_VERSION (\\\\d+)').exec(header) || [])[1];
fs.writeFileSync('built-for', dir ? [part('MAJOR'), part('MINOR'), part('PATCH')].join('.') : 'none');
`;
const loadingAddon = `
const built = require('fs').readFileSync(__dirname + '/built-for', 'utf8');
if (built !== process.versions.node) {
  throw new Error('was compiled against Node ' + built + '; this is ' + process.versions.node);
}
`;
const brokenAddon = `throw new Error('libstandin.so: cannot open shared object file');`;

// npm's own settings from the run that started jest would point the fixture's npm at this project.
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (/^npm_/i.test(key)) delete env[key];
  return env;
}

function writeHeaders(prefix: string, version: string): string {
  const [major, minor, patch] = version.split('.');
  mkdirSync(path.join(prefix, 'include', 'node'), { recursive: true });
  writeFileSync(
    path.join(prefix, 'include', 'node', 'node_version.h'),
    `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n` +
      `#define NODE_PATCH_VERSION ${patch}\n`,
  );
  return prefix;
}

/** A Node as an install ships it: bin/node (this very Node), with or without its headers. */
function nodeAt(prefix: string, withHeaders: boolean): string {
  mkdirSync(path.join(prefix, 'bin'), { recursive: true });
  const nodePath = path.join(prefix, 'bin', 'node');
  symlinkSync(process.execPath, nodePath);
  if (withHeaders) writeHeaders(prefix, process.versions.node);
  return nodePath;
}

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrune-addons-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

function writeFolder(dir: string, files: Record<string, string>): string {
  mkdirSync(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

/** A project with the stand-in addon installed while npm's nodedir named `installHeaders`. */
function installedProject(addonSource: string, installHeaders: string): string {
  writeFolder(path.join(work, 'standin-addon'), {
    'package.json': JSON.stringify({
      name: 'standin-addon',
      version: '1.0.0',
      scripts: { install: 'node build.js' },
    }),
    'build.js': buildScript,
    'index.js': addonSource,
  });
  const project = writeFolder(path.join(work, 'project'), {
    'package.json': JSON.stringify({
      name: 'fixture',
      private: true,
      dependencies: { 'standin-addon': '../standin-addon' },
    }),
  });
  const install = spawnSync(
    process.execPath,
    [npmCli!, 'install', '--install-links', '--offline', '--no-audit', '--no-fund'],
    { cwd: project, env: { ...cleanEnv(), npm_config_nodedir: installHeaders }, encoding: 'utf8' },
  );
  if (install.status !== 0) throw new Error(`fixture install failed:\n${install.stderr}`);
  return project;
}

const builtFor = (project: string) =>
  readFileSync(path.join(project, 'node_modules', 'standin-addon', 'built-for'), 'utf8');

const standin = [{ name: 'standin-addon', probe: 'require(DIR)' }];

function check(project: string, nodePath: string) {
  return ensureAddonsLoad({ root: project, addons: standin, nodePath, npmCli, env: cleanEnv() });
}

/** A project whose stand-in addon was built while npm's nodedir named Node 20.1.0's headers. */
const builtForNode20 = (addonSource: string) =>
  installedProject(addonSource, writeHeaders(path.join(work, 'node20'), '20.1.0'));

describe('native addons after an install', () => {
  it("rebuilds an addon built against another Node's headers against the running Node's own, and then it loads", () => {
    const project = builtForNode20(loadingAddon);
    assert.equal(builtFor(project), '20.1.0');

    const result = check(project, nodeAt(path.join(work, 'own'), true));

    assert.deepEqual(result.rebuilt, ['standin-addon']);
    assert.match(result.reasons ?? '', /was compiled against Node 20\.1\.0/);
    assert.equal(builtFor(project), process.versions.node);
  });

  it('leaves an addon that loads alone', () => {
    const ownNode = nodeAt(path.join(work, 'own'), true);
    const project = installedProject(loadingAddon, path.join(work, 'own'));

    assert.deepEqual(check(project, ownNode).rebuilt, []);
  });

  const failures = [
    {
      name: "says what still fails after the rebuild (against the running Node's headers), with the addon's own error",
      addon: brokenAddon,
      ownHeaders: true,
      error: /still not loading:\nstandin-addon .*libstandin\.so: cannot open shared object file/s,
      builtAfter: process.versions.node,
    },
    {
      name: 'says how to rebuild by hand when the running Node has no headers, and changes nothing',
      addon: loadingAddon,
      ownHeaders: false,
      error:
        /has no headers beside it.*npm_config_nodedir.*`npm rebuild standin-addon`.*compiled against Node 20\.1\.0/s,
      builtAfter: '20.1.0',
    },
  ];
  for (const { name, addon, ownHeaders, error, builtAfter } of failures) {
    it(name, () => {
      const project = builtForNode20(addon);

      assert.throws(() => check(project, nodeAt(path.join(work, 'own'), ownHeaders)), error);
      assert.equal(builtFor(project), builtAfter);
    });
  }
});
