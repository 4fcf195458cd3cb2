// `npm start`: the local stack (Auth emulator) and the web build of the app, stopped together
// on Ctrl-C or when one of them dies.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isPortFree, startAuthEmulator } from './auth_emulator.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webPort = Number(process.env.WEB_PORT ?? 8081);
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');

const running = [];
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const service of running.reverse()) {
    await service.stop().catch(() => {});
  }
  process.exit(code);
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

try {
  if (!(await isPortFree(webPort))) {
    throw new Error(`Port ${webPort} on 127.0.0.1 is in use; set WEB_PORT to another port.`);
  }

  console.log('Starting the Auth emulator…');
  const emulator = await startAuthEmulator();
  running.push(emulator);
  emulator.exit.then(() => {
    if (!stopping) {
      console.error('The Auth emulator stopped; stopping the app.');
      stopAll(1);
    }
  });
  console.log(`Auth emulator ready at ${emulator.url}`);

  const web = spawn(
    process.execPath,
    [expoCli, 'start', '--web', '--host', 'localhost', '--port', String(webPort)],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        BROWSER: 'none',
        EXPO_PUBLIC_AUTH_EMULATOR_URL: emulator.url,
      },
      stdio: ['inherit', 'inherit', 'inherit'],
    },
  );
  const webExit = new Promise((resolve) => web.once('exit', resolve));
  running.push({
    async stop() {
      if (web.exitCode === null && web.signalCode === null) web.kill('SIGTERM');
      await webExit;
    },
  });
  webExit.then(() => {
    if (!stopping) {
      console.error('The web app stopped; stopping the local stack.');
      stopAll(1);
    }
  });
  console.log(`\nMy Kestrune: http://localhost:${webPort} (Ctrl-C stops everything)\n`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stopAll(1);
}
