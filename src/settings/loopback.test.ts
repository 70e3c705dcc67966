import { isLoopbackHost } from './loopback';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['[::1]', true],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['127.0.0.1.', false],
    ['127.0.0.1 ', false],
    ['128.0.0.1', false],
    ['localhost.example.org', false],
    ['127.0.0.1.example.org', false],
    ['LOCALHOST', false],
    ['::1', false],
    ['[::2]', false],
    ['', false],
  ])('%j is loopback: %s', (hostname, loopback) => {
    expect(isLoopbackHost(hostname)).toBe(loopback);
  });
});
