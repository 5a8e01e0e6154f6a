// The sign-in screen: one entry file (lazyModules.tsx), all a new visitor needs after the start-up
// router. It draws without the UI kit and the store, which come with the signed-in account's routes.
export { SignInScreen } from '../screens/registration/SignInScreen';
