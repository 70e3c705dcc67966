/*
 * Runs the Android watchMetered against a spied NetInfo: the test keeps the listener it registers,
 * then feeds connection states into it by hand and compares what is heard.
 */
import NetInfo from '@react-native-community/netinfo';

import { watchMetered } from './network';

type Listener = Parameters<typeof NetInfo.addEventListener>[0];

it("tells Android's metered flag from NetInfo's events, asking no server whether it is online", () => {
  let listener: Listener = () => {};
  const configure = jest.spyOn(NetInfo, 'configure');
  jest.spyOn(NetInfo, 'addEventListener').mockImplementation((l) => {
    listener = l;
    return () => {};
  });
  const heard: boolean[] = [];
  watchMetered((metered) => heard.push(metered));
  expect(configure).toHaveBeenCalledWith(expect.objectContaining({ shouldFetchWiFiSSID: false }));
  // NetInfo is configured only on the module's first watchMetered call, so calls[0] exists because
  // no earlier test here made one.
  const reachability = configure.mock.calls[0]?.[0].reachabilityShouldRun;
  expect(reachability?.()).toBe(false);

  const state = (type: string, details: object | null) =>
    ({ type, isConnected: true, isInternetReachable: null, details }) as Parameters<Listener>[0];
  listener(state('cellular', { isConnectionExpensive: true }));
  listener(state('wifi', { isConnectionExpensive: false }));
  listener(state('wifi', { isConnectionExpensive: true }));
  // Without a connection details is null, which must come out as false.
  listener(state('none', null));
  expect(heard).toEqual([true, false, true, false]);
});
