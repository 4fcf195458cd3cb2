// What the backend tests run against: a real backend process on a free port with a temporary
// data folder, and a real Auth emulator of the test file's own.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startAuthEmulator } from '../../scripts/stack/auth_emulator.mjs';
import { startLocalBackend, type LocalBackendOptions } from '../../scripts/stack/local_backend.mjs';

export const webOrigin = 'http://localhost:8081';

export type Emulator = Awaited<ReturnType<typeof startAuthEmulator>>;
export type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

export async function startEmulator(): Promise<Emulator> {
  return startAuthEmulator({ isolated: true });
}

export async function tempDataDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-backend-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function startBackend(
  emulator: Emulator,
  dataDir: string,
  options: LocalBackendOptions = {},
): Promise<Backend> {
  return startLocalBackend({
    dataDir,
    authEmulatorUrl: emulator.url,
    origins: [webOrigin],
    ...options,
  });
}

/** An emulator and a backend with a fresh data folder, for one test file. */
export async function startStack(): Promise<{
  emulator: Emulator;
  backend: Backend;
  stop(): Promise<void>;
}> {
  const emulator = await startEmulator();
  const data = await tempDataDir();
  const backend = await startBackend(emulator, data.dir);
  return {
    emulator,
    backend,
    async stop() {
      await backend.stop();
      await emulator.stop();
      await data.remove();
    },
  };
}

export interface Account {
  uid: string;
  idToken: string;
}

let counter = 0;

/** A new account at the emulator, signed in: its uid and a fresh ID token. */
export async function signUp(emulator: Emulator, label = 'user'): Promise<Account> {
  counter += 1;
  const response = await fetch(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: `${label}-${process.pid}-${counter}@example.com`,
        password: 'secret-password',
        returnSecureToken: true,
      }),
    },
  );
  const body = (await response.json()) as { localId: string; idToken: string };
  if (!response.ok) throw new Error(`Sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.localId, idToken: body.idToken };
}

/** Changes an account at the emulator with the emulator's owner credentials. */
export async function updateAccount(
  emulator: Emulator,
  uid: string,
  changes: Record<string, unknown>,
): Promise<void> {
  const response = await fetch(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/projects/demo-kestrune/accounts:update`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, ...changes }),
    },
  );
  if (!response.ok) throw new Error(`Account update failed: ${await response.text()}`);
}

export interface Answer {
  status: number;
  headers: Headers;
  /** The decoded JSON body, or the text when it is not JSON. */
  body: unknown;
}

/**
 * One request the way the app sends it: the bearer token, then "Content-Type: application/json"
 * on every method, and the body as JSON text (or as given when it is already a string).
 */
export async function call(
  backend: Backend,
  method: 'GET' | 'POST' | 'DELETE',
  route: string,
  account: Account | null,
  body?: unknown,
): Promise<Answer> {
  const headers: [string, string][] = [];
  if (account) headers.push(['Authorization', `Bearer ${account.idToken}`]);
  headers.push(['Content-Type', 'application/json']);
  const response = await fetch(`${backend.apiBaseUrl}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let decoded: unknown = text;
  try {
    decoded = JSON.parse(text);
  } catch {
    // not JSON: the text stands
  }
  return { status: response.status, headers: response.headers, body: decoded };
}

export async function sendAlert(
  backend: Backend,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${backend.url}/dev/alerts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

export interface RelayEvent {
  event: string;
  data: unknown;
}

export interface EventStream {
  status: number;
  headers: Headers;
  /** The next event of type "message"; comments and the retry hint are skipped. */
  next(): Promise<RelayEvent>;
  close(): void;
}

/** Listens on the relay's event stream of a token, as the web build does. */
export async function openEvents(
  backend: Backend,
  token: string,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  const controller = new AbortController();
  const response = await fetch(`${backend.relayUrl}/push/${encodeURIComponent(token)}/events`, {
    headers,
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const pending: RelayEvent[] = [];

  async function next(): Promise<RelayEvent> {
    for (;;) {
      const queued = pending.shift();
      if (queued) return queued;
      const { value, done } = await reader.read();
      if (done) throw new Error('The event stream ended.');
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        let event = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('event: ')) event = line.slice(7);
          if (line.startsWith('data: ')) data.push(line.slice(6));
        }
        if (data.length > 0) pending.push({ event, data: JSON.parse(data.join('\n')) });
      }
    }
  }

  return {
    status: response.status,
    headers: response.headers,
    next,
    close: () => controller.abort(),
  };
}

export const deviceIds = {
  a: '0f8fad5b-d9cb-469f-a165-70867728950e',
  b: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  c: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
  d: '6fa459ea-ee8a-3ca4-894e-db77e160355e',
};

export interface RawAnswer {
  status: number;
  /** The body as text (bodies here are small and never chunked). */
  body: string;
}

/**
 * Sends bytes exactly as given over a fresh connection, for what fetch and node's client will
 * not send (two Host headers, an absolute-form target, broken HTTP), and reads the answer until
 * the server closes the connection. `trickle` sends the last part one byte at a time, every
 * `trickle.everyMs`, until the connection closes.
 */
export function rawExchange(
  backend: Backend,
  request: string | Buffer,
  trickle?: { rest: string; everyMs: number },
): Promise<RawAnswer> {
  const { port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      clearInterval(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const body = text.includes('\r\n\r\n') ? text.slice(text.indexOf('\r\n\r\n') + 4) : '';
      resolve({ status, body });
    });
    socket.write(request);
    if (trickle) {
      let sent = 0;
      timer = setInterval(() => {
        if (sent < trickle.rest.length && socket.writable) socket.write(trickle.rest[sent++]!);
      }, trickle.everyMs);
    } else {
      // Asks the server to close once it has answered, so the answer is complete on close.
      socket.end();
    }
  });
}
