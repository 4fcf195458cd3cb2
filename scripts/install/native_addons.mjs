// `npm install`'s last step (postinstall): makes sure the native addons load in the Node that runs
// the project's scripts, and rebuilds the ones that do not.
//
// npm compiles an addon against the headers its config names. A user config whose `nodedir`
// names another Node's headers (Node 20's, where the machine's own Node is 20 and the scripts run
// on the Node 24 that package.json brings) gives addons that compile cleanly and then refuse to
// load ("compiled against a different Node.js version using NODE_MODULE_VERSION …"). re2 fails
// silently at that: firebase-tools falls back to JavaScript regular expressions. Each addon is
// loaded here in a child process of this Node; those that refuse are rebuilt against this Node's
// own headers and loaded again.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { root } from '../lib/stack_settings.mjs';

/**
 * The project's addons, each with code that makes it load its compiled binding (better-sqlite3
 * loads it on the first open, not on import). `DIR` stands for the package's folder.
 */
export const projectAddons = [
  { name: 'better-sqlite3', probe: "new (require(DIR))(':memory:').close()" },
  { name: 're2', probe: 'new (require(DIR))("a+").test("aa")' },
];

/** Every installed copy of each addon, from npm's record of what node_modules holds. */
function installedCopies(root, addons) {
  const record = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(record)) return [];
  const { packages } = JSON.parse(readFileSync(record, 'utf8'));
  const copies = [];
  for (const location of Object.keys(packages)) {
    const addon = addons.find(({ name }) => location.endsWith(`node_modules/${name}`));
    const dir = path.join(root, location);
    if (addon && existsSync(path.join(dir, 'package.json'))) copies.push({ ...addon, dir });
  }
  return copies;
}

/** Loads one copy in a fresh process of `nodePath`: null when it loads, else what it said. */
function loadFailure(nodePath, copy) {
  const code = copy.probe.replaceAll('DIR', JSON.stringify(copy.dir));
  const run = spawnSync(nodePath, ['-e', code], { encoding: 'utf8' });
  if (run.status === 0) return null;
  const said = `${run.stderr}${run.stdout}`.trim() || `exit ${run.status ?? run.signal}`;
  // The thrown error's first lines name the fault; node's stack below them adds nothing.
  return said
    .split('\n')
    .filter((line) => !/^\s+at /.test(line))
    .slice(0, 6)
    .join('\n');
}

/** The folder holding `include/node` of the Node at `nodePath`, when it ships its headers. */
export function ownHeaders(nodePath) {
  const prefix = path.resolve(path.dirname(nodePath), '..');
  return existsSync(path.join(prefix, 'include', 'node', 'node_version.h')) ? prefix : null;
}

/**
 * Checks every installed addon in the Node at `nodePath` and rebuilds (`npm rebuild`, npm's CLI
 * at `npmCli`) those that do not load, against that Node's headers. Returns what was rebuilt;
 * throws with each addon's own error when one still does not load.
 */
export function ensureAddonsLoad({
  root,
  addons = projectAddons,
  nodePath = process.execPath,
  npmCli = process.env.npm_execpath,
  env = process.env,
}) {
  const failing = installedCopies(root, addons)
    .map((copy) => ({ copy, failure: loadFailure(nodePath, copy) }))
    .filter(({ failure }) => failure !== null);
  if (failing.length === 0) return { rebuilt: [] };

  const names = [...new Set(failing.map(({ copy }) => copy.name))];
  const reasons = failing.map(({ copy, failure }) => `${copy.name}: ${failure}`).join('\n');
  const headers = ownHeaders(nodePath);
  if (!headers) {
    throw new Error(
      `${names.join(', ')} will not load in Node ${nodePath}, which has no headers beside it to ` +
        `rebuild them with. Set npm_config_nodedir to that Node's headers and run ` +
        `\`npm rebuild ${names.join(' ')}\`.\n${reasons}`,
    );
  }
  if (!npmCli) {
    throw new Error(`${names.join(', ')} will not load; run \`npm install\` to rebuild them.`);
  }
  const rebuild = spawnSync(nodePath, [npmCli, 'rebuild', ...names], {
    cwd: root,
    env: { ...env, npm_config_nodedir: headers },
    encoding: 'utf8',
  });
  if (rebuild.status !== 0) {
    throw new Error(
      `npm rebuild ${names.join(' ')} against ${headers} failed (exit ` +
        `${rebuild.status ?? rebuild.signal}):\n${rebuild.stdout}${rebuild.stderr}\n` +
        `Before it:\n${reasons}`,
    );
  }
  const still = failing
    .map(({ copy }) => ({ copy, failure: loadFailure(nodePath, copy) }))
    .filter(({ failure }) => failure !== null);
  if (still.length > 0) {
    throw new Error(
      `Rebuilt against ${headers}, and still not loading:\n` +
        still.map(({ copy, failure }) => `${copy.name} (${copy.dir}): ${failure}`).join('\n'),
    );
  }
  return { rebuilt: names, headers, reasons };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const { rebuilt, headers } = ensureAddonsLoad({ root });
    if (rebuilt.length > 0) {
      console.log(
        `Rebuilt ${rebuilt.join(', ')} for Node ${process.version} against its own headers ` +
          `(${path.relative(root, headers) || headers}): the install had built them for another Node.`,
      );
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
