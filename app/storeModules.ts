// The store's entry file of its own (lazyModules.ts): store/AppStore itself is shared with the screens.
export { createAppStore } from '../store/AppStore';
