// The navigation map: every route of the app and the navigator that shows it. The route names and
// their parents are listed once in routes.ts; the sign-in screen, and the registration stack and
// the main tabs, live in files of their own, loaded after the first route (lazyModules.tsx).
import { createSwitchNavigator } from './createSwitchNavigator';
import { asIs, withSpinnerWhileLoading, withStoreAndTheme, type NavigatorParamList } from './navigatorParts';
import { MainTabsNavigator, RegistrationNavigator, SignInScreen } from './lazyModules';
import { StartupRouter } from './StartupRouter';

const Root = createSwitchNavigator<NavigatorParamList<'AuthLoading' | 'Introduction' | 'UserInput' | 'bottomTabNavigator'>>();

/** The root switch: one route at a time; the navigation helper replaces the state when it changes. */
export function AppNavigator() {
  return (
    <Root.Navigator initialRouteName="AuthLoading" screenLayout={withStoreAndTheme}>
      <Root.Screen name="AuthLoading" component={StartupRouter} layout={asIs} />
      <Root.Screen name="Introduction" component={SignInScreen} layout={withSpinnerWhileLoading} />
      <Root.Screen name="UserInput" component={RegistrationNavigator} />
      <Root.Screen name="bottomTabNavigator" component={MainTabsNavigator} />
    </Root.Navigator>
  );
}
