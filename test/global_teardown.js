// Stops the run's Auth emulators in parallel.
module.exports = async function globalTeardown() {
  // An unset list counts as empty.
  await Promise.all((globalThis.__authEmulators ?? []).map((emulator) => emulator.stop()));
};
