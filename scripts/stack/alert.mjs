// `npm run alert -- <device_id> <message>`: logs an alert for a linked device on the local
// backend and pushes it to every installation registered for the device's account (the web
// build receives it over the development relay). It goes to the backend of the stack that
// `npm start` runs on this checkout's data folder (KESTRUNE_BACKEND_DATA_DIR, as for `npm
// start`), whatever port that stack chose; KESTRUNE_BACKEND_URL names another local backend in
// development mode instead.
import { isRunningStart, runningStack, stackDataDir } from './stack_file.mjs';

const usage = 'Usage: npm run alert -- <device_id> <message>';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function backendUrl() {
  const configured = process.env.KESTRUNE_BACKEND_URL;
  let text = configured;
  if (!text) {
    const dataDir = stackDataDir();
    const stack = runningStack(dataDir);
    if (!stack || !isRunningStart(stack)) {
      throw new Error(
        `No local stack runs on ${dataDir}: start it with \`npm start\` (in another terminal), then send the alert.`,
      );
    }
    if (!stack.ready) {
      throw new Error(
        `The local stack on ${dataDir} is still starting: send the alert once \`npm start\` shows the app's address.`,
      );
    }
    text = stack.backendUrl;
  }
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`KESTRUNE_BACKEND_URL "${text}" is not a URL.`);
  }
  // The relay is a development stand-in that exists only on this machine.
  if (!loopbackHosts.has(url.hostname)) {
    throw new Error(`KESTRUNE_BACKEND_URL must point at this machine, not "${text}".`);
  }
  return url.origin;
}

async function main() {
  const [deviceId, ...words] = process.argv.slice(2);
  const message = words.join(' ');
  if (!deviceId || message.trim() === '') {
    console.error(usage);
    return 2;
  }
  const origin = backendUrl();
  let response;
  try {
    response = await fetch(`${origin}/dev/alerts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId, message }),
    });
  } catch {
    console.error(`No local backend answers at ${origin}; is \`npm start\` still running?`);
    return 1;
  }
  const text = await response.text();
  let body = null;
  try {
    body = JSON.parse(text);
  } catch {
    // reported below with the status
  }
  if (response.status === 404 && !body?.error) {
    console.error(
      `The backend at ${origin} has no development relay (is it in development mode?).`,
    );
    return 1;
  }
  if (!response.ok) {
    console.error(`The alert was refused (${response.status}): ${body?.error ?? text}`);
    return 1;
  }
  const { installations, reached } = body;
  const noun = (count) => (count === 1 ? 'installation' : 'installations');
  console.log(
    `Alert logged for ${deviceId}. Reached ${reached} ${noun(reached)} ` +
      `(${installations} registered for the owning account).`,
  );
  return 0;
}

process.exitCode = await main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  return 1;
});
