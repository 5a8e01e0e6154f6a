import { Image, StyleSheet } from 'react-native';
import { colors } from '../../core/theme';

interface Props {
  uri: string;
  size?: 'small' | 'large';
  /** A picture of a person is named by who it shows; omit for a decorative one. */
  accessibilityLabel?: string;
}

/** A round picture of a parent. */
export function Thumbnail({ uri, size = 'small', accessibilityLabel }: Props) {
  const style = size === 'large' ? styles.large : styles.small;
  return (
    <Image
      source={{ uri }}
      style={style}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  small: { width: 56, height: 56, borderRadius: 28, backgroundColor: colors.pictureBackground },
  large: { width: 96, height: 96, borderRadius: 48, backgroundColor: colors.pictureBackground },
});
