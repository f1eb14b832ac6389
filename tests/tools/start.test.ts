// @vitest-environment node
// `npm start` as a newcomer runs it: the app and the demo station on one origin, the stream
// (with its song titles) passed through the app's dev server.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { freePort } from '../support/free_port';

const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = once(child, 'exit');
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
});

/** The first `bytes` bytes of a GET, with its status and headers. */
function get(url: string, headers: Record<string, string>, bytes: number) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let length = 0;
        const done = () => {
          req.destroy();
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          });
        };
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          length += chunk.length;
          if (length >= bytes) done();
        });
        res.on('end', done);
      });
      req.on('error', reject);
      req.setTimeout(10_000, () => req.destroy(new Error(`no answer from ${url}`)));
    },
  );
}

/** Runs `npm start` on two free ports; resolves with the app's port and what it printed. */
function startDemo(): Promise<{ appPort: number; output: string; failed: boolean }> {
  return Promise.all([freePort(), freePort()]).then(
    ([stationPort, appPort]) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
          cwd: fileURLToPath(new URL('../..', import.meta.url)),
          env: { ...process.env, STATION_PORT: String(stationPort), APP_PORT: String(appPort) },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        children.push(child);
        let output = '';
        const collect = (bytes: Buffer) => {
          output += bytes.toString();
          if (output.includes('Radio Velmora app:')) resolve({ appPort, output, failed: false });
        };
        child.stdout?.on('data', collect);
        child.stderr?.on('data', collect);
        child.once('exit', () => resolve({ appPort, output, failed: true }));
      }),
  );
}

it('serves the app and passes the stream through on the same origin', {
  timeout: 60_000,
}, async () => {
  // Another program on this machine may take a port between its pick and npm start's bind.
  let started = await startDemo();
  for (
    let attempt = 1;
    attempt < 3 && started.failed && /in use|EADDRINUSE/.test(started.output);
    attempt++
  ) {
    started = await startDemo();
  }
  const { appPort, output } = started;
  expect(started.failed, output).toBe(false);
  const origin = `http://127.0.0.1:${appPort}`;
  expect(output).toContain(`${origin}/radio/8000/stream.mp3`);

  const page = await get(`${origin}/`, {}, Number.POSITIVE_INFINITY);
  expect(page.status).toBe(200);
  expect(page.body.toString()).toContain('<div id="app"');
  // The app is built to play the stream from its own origin.
  const entry = await get(`${origin}/src/main.tsx`, {}, Number.POSITIVE_INFINITY);
  expect(entry.body.toString()).toContain(`${origin}/radio/8000/stream.mp3`);

  const stream = await get(
    `${origin}/radio/8000/stream.mp3?connection=1`,
    { 'Icy-MetaData': '1' },
    20_000,
  );
  expect(stream.status).toBe(200);
  expect(stream.headers['content-type']).toBe('audio/mpeg');
  expect(stream.headers['icy-metaint']).toBe('16000');
  expect(stream.body.toString('latin1')).toContain("StreamTitle='");
});
