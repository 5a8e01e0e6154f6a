// The sign-in screen and what surrounds every root route after the start-up router: one entry file
// (lazyModules.ts), all a new visitor needs.
export { RootRouteLayout } from './RootRouteLayout';
export { SignInScreen } from '../screens/registration/SignInScreen';
