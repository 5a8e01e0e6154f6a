// The store's code in a file of its own, which loads as the first route shows (appStoreSource.ts).
// The start code imports this file, not store/AppStore itself: that module is shared with the
// screens' code, and the web build loads a lazily imported module only with a file of its own.
export { createAppStore } from '../store/AppStore';
