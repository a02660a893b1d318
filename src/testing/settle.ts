/**
 * Unmounts a finished test's screen at once, as a user closing it would.
 *
 * Libraries keep timers for the next frames: VirtualizedList renders its cells in batches 50 ms
 * apart, Paper's TextInput shows its placeholder 50 ms after each focus change. RNTL's own
 * clean-up waits a turn of the event loop before it unmounts; on a busy machine those timers fire
 * in that turn, and React reports their updates as outside act(). Unmounting first cancels them.
 *
 * Registered before RNTL's own afterEach (which then finds nothing left to do): loading RNTL
 * registers that afterEach, so RNTL is loaded only after this hook is in place.
 */
afterEach(async () => {
  // unmounts synchronously, at the call
  await rntl.cleanupAsync();
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
