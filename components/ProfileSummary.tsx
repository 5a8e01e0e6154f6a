/*
 * Lays out a profile from plain values, so it can show saved data as well as data still being
 * entered. It loads and stores nothing; the stored numbers for parent and children become words
 * through optionText with the matching option list.
 */
import { StyleSheet, Text, View } from 'react-native';
import { config } from '../core/config';
import { colors, fontSizes, spacing } from '../core/theme';
import { GENDAROFCHILDREN, GENDAROFPARENT, optionText } from '../model/constants';
import type { ChildRecord } from '../model/documents';
import { Thumbnail } from './ui/Thumbnail';

/**
 * The first three may be null, so a caller can render this before those values are known.
 */
interface Props {
  photo: string | null;
  name: string | null;
  gendar: number | null;
  kids: readonly ChildRecord[];
}

/**
 * A parent's profile as the registration's last step and the settings show it: picture, name, role
 * and children, centred, long names wrapping centred too.
 */
export function ProfileSummary({ photo, name, gendar, kids }: Props) {
  // The picture falls back with || instead of ??, so an empty address gets the placeholder as well
  // as null does. Children are keyed by position, which is enough here because the rows hold no
  // state of their own.
  return (
    <View style={styles.summary}>
      <Thumbnail uri={photo || config.noPhotoUrl} size="large" accessibilityLabel="プロフィール写真" />
      <Text style={styles.name}>{name}</Text>
      <Text style={styles.text}>{optionText(GENDAROFPARENT, gendar)}</Text>
      <Text style={styles.heading} accessibilityRole="header">
        お子さま
      </Text>
      {kids.map((child, index) => (
        <View key={index} style={styles.child}>
          <Text style={styles.text}>{child.name}</Text>
          <Text style={styles.text}>{optionText(GENDAROFCHILDREN, child.gendar)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { alignItems: 'center', alignSelf: 'stretch' },
  name: { marginTop: spacing.m, fontSize: fontSizes.large, fontWeight: 'bold', color: colors.textStrong, textAlign: 'center' },
  text: { fontSize: fontSizes.body, color: colors.textBody, marginTop: spacing.xs, textAlign: 'center' },
  heading: { marginTop: spacing.xxl, fontSize: fontSizes.caption, color: colors.textMuted },
  child: { alignItems: 'center', marginTop: spacing.s },
});
