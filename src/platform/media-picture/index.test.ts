/*
 * Checks, on a modelled phone, why the station picture needs copying and that the copy is made
 * again once it is gone. phone() sets up a fresh host and device for each test, and onThePhone()
 * lets the host's time run until a promise has settled.
 */
import { Asset } from 'expo-asset';

import { AndroidDevice, AndroidHost, CACHE_DIRECTORY } from '../../../test/android-model';
import { mediaPictureUrl } from './index';

/**
 * Read through a function because jest.mock is hoisted above the imports, before phone() has set a
 * device.
 */
let mockDevice: AndroidDevice;
jest.mock('expo-asset', () =>
  jest.requireActual('../../../test/android-model').fakeExpoAsset(() => mockDevice),
);

const picture = require('../../../assets/station-art.png');
const COPY = `${CACHE_DIRECTORY}/ExponentAsset-6c1f0e3b9a7d2c45e8f1a0b3c4d5e6f7.png`;

function phone() {
  const host = new AndroidHost();
  mockDevice = new AndroidDevice(host);
  return { host, device: mockDevice };
}

/** Resolves `promise` on the phone's time, native events included. */
async function onThePhone<T>(host: AndroidHost, promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  await host.until(() => done, 1000, 5);
  return promise;
}

describe('the station picture for the media service', () => {
  it('is no file: address when taken as the bundle has it: the service could not open it', async () => {
    const { host } = phone();
    const asset = await onThePhone(host, Asset.fromModule(picture).downloadAsync());
    expect(asset.localUri).toBe('assets_stationart');
  });

  it('is a copy in the cache, made again when the system has cleared it', async () => {
    const { host, device } = phone();
    expect(await onThePhone(host, mediaPictureUrl(picture))).toBe(COPY);
    expect(await onThePhone(host, mediaPictureUrl(picture))).toBe(COPY);
    // Still 1: the second request was served by the copy already in the cache. Only after the
    // clear does the count go to 2.
    expect(device.assetCopies).toBe(1);
    device.cache.clear();
    expect(await onThePhone(host, mediaPictureUrl(picture))).toBe(COPY);
    expect(device.assetCopies).toBe(2);
  });
});
