/* global beforeEach */
// The component tests drive the app against the real service, whose answers arrive on their own
// time; the tests wait for what a parent would see (waitFor, findBy…). So React runs as in the
// app between the library's own act() calls, rather than warning of every update they did not wrap.
beforeEach(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
});
