import assert from 'node:assert/strict';
import { connect, createServer } from 'node:net';
import { test } from 'node:test';
import { startIcecast } from './icecast.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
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
