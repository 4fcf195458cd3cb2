// A real HTTP hop in front of a local server, so a test can see what reached the server and keep
// requests waiting (to look at a screen while it is busy, or to leave it before the answer comes)
// or cut the connection (a network failure).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type HopMode = 'pass' | 'hold' | 'drop';

export interface HttpHop {
  /** The hop's origin, e.g. http://127.0.0.1:12345 */
  url: string;
  /** Each request that reached the hop, in order, as `describe` wrote it. */
  requests: string[];
  /** 'pass' forwards, 'hold' keeps requests waiting until `release`, 'drop' cuts them off. */
  setMode(mode: HopMode): void;
  /** Holds only the requests whose description starts with `prefix`; the rest pass. */
  holdOnly(prefix: string): void;
  /**
   * Goes back to passing requests on and forwards the `count` oldest held ones (all by
   * default); the rest stay held until the next call.
   */
  release(count?: number): void;
  /** How many requests are being held right now. */
  held(): number;
  close(): Promise<void>;
}

/** Starts a hop to `target` (an origin); `describe` says how a request is recorded. */
export async function startHttpHop(
  target: string,
  describe: (method: string, path: string) => string,
): Promise<HttpHop> {
  const upstream = new URL(target);
  const requests: string[] = [];
  const held: (() => void)[] = [];
  let mode: HopMode = 'pass';
  let holdPrefix: string | null = null;

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const line = describe(request.method ?? '', (request.url ?? '').split('?')[0]!);
      requests.push(line);
      const forward = () => {
        const sent = http.request(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: request.method,
            path: request.url,
            headers: { ...request.headers, host: upstream.host },
          },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        sent.on('error', () => request.socket.destroy());
        sent.end(Buffer.concat(chunks));
      };
      if (mode === 'drop') request.socket.destroy();
      else if (mode === 'hold' && (holdPrefix === null || line.startsWith(holdPrefix))) {
        held.push(forward);
      } else forward();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setMode(next) {
      mode = next;
      holdPrefix = null;
    },
    holdOnly(prefix) {
      mode = 'hold';
      holdPrefix = prefix;
    },
    release(count = held.length) {
      mode = 'pass';
      holdPrefix = null;
      for (const forward of held.splice(0, count)) forward();
    },
    held: () => held.length,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
