// The screen of a signed-out user: one way in, with a Facebook account.
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { config } from '../../core/config';
import { logError } from '../../core/log';
import { navigate } from '../../components/navigation';
import { colors, spacing } from '../../core/theme';
import { BackendGateway } from '../../backend/BackendGateway';
import { PlainButton } from '../../components/ui/PlainButton';
import { initializeFacebookLogin, logInWithReadPermissions } from '../../platform/facebook';
import { showAlert } from '../../platform/alert';

const READ_PERMISSIONS = ['public_profile'];

/** The code the authentication service gave for refusing the credential. */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'unknown';
}

/**
 * Signs in with Facebook and opens the first registration step with the account; the start-up
 * router then moves a registered user on to the tabs. A cancelled login shows nothing.
 */
export async function facebookLoginasync(): Promise<void> {
  let accessToken: string;
  try {
    initializeFacebookLogin(config.facebookAppId);
    const result = await logInWithReadPermissions(READ_PERMISSIONS);
    if (result.type !== 'success') return;
    accessToken = result.accessToken;
  } catch (error) {
    logError('facebook login error: ', error);
    return;
  }
  try {
    const user = await BackendGateway.auth.signInWithFacebookToken(accessToken);
    navigate('Parent', { user });
  } catch (error) {
    showAlert('Login failed with facebook:' + errorCode(error));
  }
}

export function SignInScreen() {
  const [busy, setBusy] = useState(false);

  const signIn = () => {
    setBusy(true);
    facebookLoginasync().finally(() => setBusy(false));
  };

  return (
    <View style={styles.container}>
      <View style={styles.pictureArea}>
        <Image source={require('../../assets/main.png')} style={styles.picture} resizeMode="contain" testID="main-picture" />
      </View>
      {/* White on the accent background; drawn without the UI kit, which this screen does not load. */}
      <PlainButton title="Facebookアカウントでログイン" onPress={signIn} loading={busy} color={colors.onAccent} labelColor={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.accent, paddingHorizontal: spacing.xxl, paddingTop: spacing.huge, paddingBottom: spacing.pageEnd },
  pictureArea: { flex: 1, marginBottom: spacing.xxl },
  picture: { flex: 1, width: '100%', height: '100%' },
});
