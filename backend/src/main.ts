// The local device backend: `node --import tsx backend/src/main.ts` (as
// scripts/stack/local_backend.mjs starts it). Settings in ./settings.ts.
import { createTokenVerifier } from './id_tokens.ts';
import { buildServer } from './server.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { Store } from './store.ts';

// The only host it ever binds: the backend trusts loopback callers with the development relay.
const host = '127.0.0.1';

async function main(settings: Settings): Promise<void> {
  const store = new Store(settings.dataDir);
  const app = await buildServer({
    store,
    verifyToken: createTokenVerifier(settings.projectId, {
      timeoutMs: settings.identityTimeoutMs,
    }),
    origins: settings.origins,
    devMode: settings.devMode,
    requestTimeoutMs: settings.requestTimeoutMs,
    log: settings.logRequests ? (line) => console.log(line) : undefined,
  });

  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    store.close();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  if (process.env.KESTRUNE_BACKEND_EXIT_WITH_PARENT === '1') {
    // stdin is a pipe from the process that started this one (scripts/stack/local_backend.mjs).
    // It closes however that process ends, a crash or a kill included, so no backend outlives
    // the stack or the test that started it.
    process.stdin.once('end', shutdown);
    process.stdin.once('error', shutdown);
    process.stdin.resume();
  }

  await app.listen({ host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const notes = [
    `data: ${settings.dataDir}`,
    settings.authEmulatorHost
      ? `accepting Auth emulator tokens from ${settings.authEmulatorHost}`
      : `verifying ID tokens of project ${settings.projectId}`,
    settings.devMode ? 'development relay on' : 'development relay off',
  ];
  // scripts/stack/local_backend.mjs waits for this line and reads the address from it.
  console.log(`Kestrune backend listening on http://${host}:${port} (${notes.join('; ')})`);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
}

main(settings).catch((error: unknown) => {
  console.error('The backend could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
