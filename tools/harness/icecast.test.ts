import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:net';
import { test } from 'node:test';
import { startIcecast } from './icecast.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // Resolves only once the probe server has closed, so the port can be bound again.
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

test('runs Icecast with a live MP3 mount, and stops it', { timeout: 40_000 }, async () => {
  const port = await freePort();
  const icecast = await startIcecast({ port, mounts: ['/velquor'] });
  try {
    assert.equal(icecast.origin, `http://127.0.0.1:${port}`);

    const res = await fetch(`${icecast.origin}/velquor`, { signal: AbortSignal.timeout(10_000) });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'audio/mpeg');
    assert.ok(res.body);
    const reader = res.body.getReader();
    let received = 0;
    while (received < 8192) {
      const { done, value } = await reader.read();
      assert.ok(!done, `stream ended after ${received} bytes`);
      received += value.length;
    }
    await reader.cancel();

    const missing = await fetch(`${icecast.origin}/nothing-here`, {
      signal: AbortSignal.timeout(5000),
    });
    assert.equal(missing.status, 404);
    await missing.body?.cancel();
  } finally {
    await icecast.stop();
  }
  assert.equal(await accepts(port), false, 'Icecast still listening after stop()');
});

// An icecast2 ahead of Debian's on PATH that misbehaves on its first start
// (counted in a file beside it) and is the real one after.
async function withFirstStart(firstStart: string, run: () => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavirel-fake-icecast-'));
  // mkdtemp makes the directory 0700; as root, icecast2 runs as its own user, which must reach the
  // script and create `started` here.
  await chmod(dir, 0o777);
  await writeFile(
    join(dir, 'icecast2'),
    `#!/bin/sh
if [ ! -e "${dir}/started" ]; then
  : > "${dir}/started"
  ${firstStart}
fi
exec /usr/bin/icecast2 "$@"
`,
    { mode: 0o755 },
  );
  const path = process.env.PATH;
  process.env.PATH = `${dir}:${path}`;
  try {
    await run();
  } finally {
    process.env.PATH = path;
    await rm(dir, { recursive: true, force: true });
  }
}

test('starts Icecast again when it crashes while starting', { timeout: 40_000 }, async () => {
  // The shell kills itself, so the child ends with a signal and startIcecast tries again;
  // `started` now exists, so the second run execs the real server.
  await withFirstStart('kill -SEGV $$', async () => {
    const icecast = await startIcecast({ port: 0, mounts: ['/velquor'] });
    await icecast.stop();
  });
});

test('gives up at once when icecast2 exits with an error code', { timeout: 40_000 }, async () => {
  // An exit code is no signal, so there is no second try; if there were, the real server would
  // come up and assert.rejects would fail.
  await withFirstStart('exit 3', async () => {
    await assert.rejects(startIcecast({ port: 0, mounts: ['/velquor'] }), /exited \(code 3\)/);
  });
});
