// A notification that arrives while the app is open: a banner at the top of the main tabs with its
// title and body, which leaves by itself after a few seconds or by a swipe, and opens its screen
// when tapped. What the parent is doing meanwhile stays as it was.
import { useEffect, useMemo, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { dismissNotificationBanner, useNotificationBanner, type ShownNotification } from './shownNotification';
import { colors, fontSizes, spacing } from '../core/theme';

/** How long a banner stays when nobody touches it. */
export const BANNER_SHOWN_MS = 5_000;
// A drag this far up or sideways dismisses the banner.
const SWIPE_DISTANCE = 30;

interface Props {
  /** Opens the banner's screen. */
  onOpen: (notification: ShownNotification) => void;
}

function useSwipeToDismiss(id: number) {
  const [offset] = useState(() => new Animated.ValueXY());
  const responder = useMemo(
    () =>
      PanResponder.create({
        // A tap stays a tap; only a drag is taken over.
        onMoveShouldSetPanResponder: (_event, { dx, dy }) => Math.abs(dx) > 8 || dy < -8,
        onPanResponderMove: (_event, { dx, dy }) => offset.setValue({ x: dx, y: Math.min(dy, 0) }),
        onPanResponderRelease: (_event, { dx, dy }) => {
          if (dy < -SWIPE_DISTANCE || Math.abs(dx) > SWIPE_DISTANCE) dismissNotificationBanner(id);
          else offset.setValue({ x: 0, y: 0 });
        },
        onPanResponderTerminate: () => offset.setValue({ x: 0, y: 0 }),
      }),
    [id, offset],
  );
  return { offset, handlers: responder.panHandlers };
}

function Banner({ notification, onOpen }: { notification: ShownNotification } & Props) {
  const insets = useSafeAreaInsets();
  const { offset, handlers } = useSwipeToDismiss(notification.id);
  useEffect(() => {
    const timer = setTimeout(() => dismissNotificationBanner(notification.id), BANNER_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notification.id]);
  return (
    <Animated.View
      style={[styles.frame, { top: insets.top + 8, transform: offset.getTranslateTransform() }]}
      accessibilityLiveRegion="polite"
      {...handlers}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${notification.title} ${notification.body}`}
        accessibilityHint="通知の画面を開きます"
        onPress={() => {
          dismissNotificationBanner(notification.id);
          onOpen(notification);
        }}
        style={styles.banner}
        testID="notification-banner"
      >
        <Text style={styles.title}>{notification.title}</Text>
        {notification.body ? <Text style={styles.body}>{notification.body}</Text> : null}
      </Pressable>
    </Animated.View>
  );
}

export function NotificationBanner({ onOpen }: Props) {
  const notification = useNotificationBanner();
  if (!notification) return null;
  return <Banner key={notification.id} notification={notification} onOpen={onOpen} />;
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 8, right: 8, zIndex: 10, elevation: 10 },
  banner: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.m,
    gap: spacing.xs,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: 'bold' },
  body: { color: colors.onAccent, fontSize: fontSizes.caption, lineHeight: 18 },
});
