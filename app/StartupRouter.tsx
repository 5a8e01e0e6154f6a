// The first route: a spinner while the start-up router decides where the app goes. The route starts
// the router's work (sessionRouting.ts), with the store it fills once an account is signed in.
import { useContext, useEffect } from 'react';
import { AppStoreSourceContext } from './appStoreSource';
import { startSessionRouting } from './sessionRouting';
import { SpinnerScreen } from '../components/SpinnerScreen';

/** The screen of the first route: a spinner while the router decides. */
export function StartupRouter() {
  const store = useContext(AppStoreSourceContext);
  if (store === null) throw new Error('StartupRouter needs an AppStoreSourceContext above it');
  useEffect(() => {
    startSessionRouting(store);
  }, [store]);
  return <SpinnerScreen />;
}
