// The back control of the card stacks' headers on the web, named in Japanese: the stock one is
// named after the previous screen's title with an English "back" ("設定, back").
import { StyleSheet } from 'react-native';
import { goBack } from '../components/navigation';
import { colors, spacing } from '../core/theme';
import { IconButton } from '../components/ui/IconButton';

interface Props {
  canGoBack?: boolean;
  tintColor?: string;
}

export const BACK_CONTROL_LABEL = '戻る';

export function HeaderBackControl({ canGoBack, tintColor }: Props) {
  if (!canGoBack) return null;
  return (
    <IconButton
      name="arrow-left"
      size={24}
      color={tintColor ?? colors.accent}
      accessibilityLabel={BACK_CONTROL_LABEL}
      onPress={goBack}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: spacing.m, paddingVertical: spacing.s },
});
