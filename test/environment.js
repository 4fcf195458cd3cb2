// The React Native test environment, with a real fetch handed in: under jest the app's fetch is
// Expo's native one, which has no native side here. Tests of the backend clients talk to real
// local servers through undici's fetch (the one Node's is built on) instead.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');
const { Agent, fetch, Headers, Request, Response } = require('undici');

// @firebase/auth races each request against a 30 s timer (NetworkTimeout in its
// _performFetchWithErrorHandling) and clears it only when the fetch answers. After a network
// failure, which the tests that cut the identity connection cause on purpose, the timer stays
// armed, and the worker could not exit until it fires. The SDK's timers are noted here and
// cleared when the file's environment goes: nothing can observe them any more. Timers of any
// other origin are left alone, so a leak of the app's own still shows up.
const identitySdkFrame = /[\\/]@firebase[\\/]auth[\\/]/;

module.exports = class TestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    // Connections of the file's own, closed with it. A worker runs file after file, and the
    // global set-up runs in the process that runs a single file: with the process's shared pool,
    // a file would reuse a keep-alive connection to an emulator that an earlier file (or the
    // set-up) left idle. The server closes an idle connection after 5 s; a file whose start is
    // spent transforming modules, which blocks the event loop, has not yet seen the close when it
    // sends its first request on it, and that request fails ("other side closed").
    const dispatcher = new Agent();
    this._dispatcher = dispatcher;
    const ownFetch = (input, init) => fetch(input, { ...init, dispatcher });
    this.global.__nodeFetch = {
      fetch: ownFetch,
      Headers,
      Request,
      Response,
      AbortController,
      AbortSignal,
    };

    const sdkTimers = new Set();
    this._sdkTimers = sdkTimers;
    const environment = this.global;
    const setTimer = environment.setTimeout;
    const trackedSetTimeout = function setTimeout(...args) {
      const timer = setTimer(...args);
      if (identitySdkFrame.test(new environment.Error().stack ?? '')) sdkTimers.add(timer);
      return timer;
    };
    Object.assign(trackedSetTimeout, setTimer);
    environment.setTimeout = trackedSetTimeout;
  }

  async teardown() {
    for (const timer of this._sdkTimers) clearTimeout(timer);
    this._sdkTimers.clear();
    await this._dispatcher.destroy();
    await super.teardown();
  }
};
