// The navigation map: every route of the app and the navigator that shows it. The route names and
// their parents are listed once in routes.ts; the registration stack and the main tabs live in
// their own files, loaded with the sign-in screen after the first route (rootScreens.tsx).
import { createSwitchNavigator } from './createSwitchNavigator';
import { asIs, withStoreAndTheme, type NavigatorParamList } from './navigatorParts';
import { MainTabsNavigator, RegistrationNavigator, SignInScreen } from './rootScreens';
import { StartupRouter } from './StartupRouter';

const Root = createSwitchNavigator<NavigatorParamList<'AuthLoading' | 'Introduction' | 'UserInput' | 'bottomTabNavigator'>>();

/** The root switch: one route at a time; the navigation helper replaces the state when it changes. */
export function AppNavigator() {
  return (
    <Root.Navigator initialRouteName="AuthLoading" screenLayout={withStoreAndTheme}>
      <Root.Screen name="AuthLoading" component={StartupRouter} layout={asIs} />
      <Root.Screen name="Introduction" component={SignInScreen} />
      <Root.Screen name="UserInput" component={RegistrationNavigator} />
      <Root.Screen name="bottomTabNavigator" component={MainTabsNavigator} />
    </Root.Navigator>
  );
}
