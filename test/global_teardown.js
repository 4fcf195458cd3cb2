module.exports = async function globalTeardown() {
  await globalThis.__authEmulator?.stop();
};
