// The registration stack: the three steps, the welcome and the code entry, under the header "登録".
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NavigatorParamList } from './navigatorParts';
import { cardStackOptions } from './cardStackOptions';
import { InviteCodeScreen } from '../screens/friends/InviteCodeScreen';
import { ChildrenStepScreen } from '../screens/registration/ChildrenStepScreen';
import { ConfirmScreen } from '../screens/registration/ConfirmScreen';
import { ParentStepScreen } from '../screens/registration/ParentStepScreen';
import { WelcomeScreen } from '../screens/registration/WelcomeScreen';

/**
 * Thanks and Invite belong to this stack too, so the code entry after the welcome still happens
 * inside the root route UserInput, before the tabs are shown.
 */
const Registration = createNativeStackNavigator<NavigatorParamList<'Parent' | 'AddChildren' | 'Confirm' | 'Thanks' | 'Invite'>>();

/**
 * Shared by the three steps, so the header reads the same from Parent to Confirm. Thanks has a
 * title of its own, and Invite shows no header.
 */
const REGISTRATION_TITLE = '登録';

/**
 * The order of the screens below does not lead from one step to the next: initialRouteName picks
 * Parent, and moving on is left to the screens. Invite turns the header off, so it gets no back
 * control from the stack.
 */
export function RegistrationNavigator() {
  return (
    <Registration.Navigator initialRouteName="Parent" screenOptions={cardStackOptions}>
      <Registration.Screen name="Parent" component={ParentStepScreen} options={{ title: REGISTRATION_TITLE }} />
      <Registration.Screen name="AddChildren" component={ChildrenStepScreen} options={{ title: REGISTRATION_TITLE }} />
      <Registration.Screen name="Confirm" component={ConfirmScreen} options={{ title: REGISTRATION_TITLE }} />
      <Registration.Screen name="Thanks" component={WelcomeScreen} options={{ title: '招待コード入力' }} />
      <Registration.Screen name="Invite" component={InviteCodeScreen} options={{ headerShown: false }} />
    </Registration.Navigator>
  );
}
