// The browser's stand-in for a share sheet: copy the text, or hand it to mail or LINE.
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '../core/theme';
import type { MailOptions } from './mailtoUrl';

/** The device services the dialog uses; the web layer passes the browser's. */
export interface ShareDialogServices {
  /**
   * Must reject when the text was not copied: the dialog takes a resolved promise as shared and a
   * rejected one as failed.
   */
  copyText(text: string): Promise<void>;
  composeMail(options: MailOptions): Promise<unknown>;
  openUrl(url: string): Promise<void>;
}

/**
 * The dialog reports an outcome but does not take itself off the page. That is left to the owner,
 * as openShareDialog does by unmounting it in each of the three callbacks.
 */
interface Props {
  title: string;
  message: string;
  services: ShareDialogServices;
  onShared(): void;
  onDismissed(): void;
  onFailed(error: Error): void;
}

/**
 * The text is the whole query, with no parameter name, so it has to be encoded completely: "a&b"
 * becomes "a%26b" and a line break "%0A". An unencoded "#" would end the query and lose the rest
 * of the text.
 */
export function lineUrl(message: string): string {
  return `https://line.me/R/msg/text/?${encodeURIComponent(message)}`;
}

/**
 * JavaScript can throw a value of any type, while onFailed promises an Error with a message. A
 * thrown string "x" becomes an Error whose message is "x".
 */
function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function ShareDialog({ title, message, services, onShared, onDismissed, onFailed }: Props) {
  // Disables the four buttons from the press on "copy" onwards, so a second press cannot start
  // another share. It is not set back, because either result is reported to the owner, which
  // closes the dialog.
  const [copying, setCopying] = useState(false);

  useEffect(() => {
    const closeOnEscape = (event: { key?: string }) => {
      if (event.key === 'Escape') onDismissed();
    };
    // The listener functions are typed as optional: where the global object has none, the calls
    // below do nothing and the dialog works without the Escape key.
    const target = globalThis as unknown as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
    target.addEventListener?.('keydown', closeOnEscape);
    // Removal needs the very function that was added. A changed onDismissed runs this cleanup
    // first, so one listener at a time is active.
    return () => target.removeEventListener?.('keydown', closeOnEscape);
  }, [onDismissed]);

  const copy = async () => {
    setCopying(true);
    try {
      await services.copyText(message);
      onShared();
    } catch (error) {
      onFailed(toError(error));
    }
  };

  // Takes a function rather than a promise, so that an exception while the address is being built
  // also lands in the catch. "Shared" here means that the hand-over resolved, not that a message
  // was sent.
  const send = async (handOver: () => Promise<unknown>) => {
    try {
      await handOver();
      onShared();
    } catch (error) {
      onFailed(toError(error));
    }
  };

  return (
    <View style={styles.backdrop}>
      <View style={styles.dialog} role="dialog" aria-modal aria-label={title}>
        <Text style={styles.title} role="heading">
          {title}
        </Text>
        <ScrollView style={styles.preview}>
          <Text>{message}</Text>
        </ScrollView>
        <DialogButton title="コピーする" onPress={() => void copy()} disabled={copying} />
        <DialogButton title="メールで送る" onPress={() => void send(() => services.composeMail({ recipients: [], subject: title, body: message }))} disabled={copying} />
        <DialogButton title="LINEで送る" onPress={() => void send(() => services.openUrl(lineUrl(message)))} disabled={copying} />
        <DialogButton title="閉じる" onPress={onDismissed} disabled={copying} quiet />
      </View>
    </View>
  );
}

/**
 * `title` is both the visible text and the accessible name, by which the tests find the button.
 * `disabled` is given twice: once to block presses, once to tell assistive technology.
 */
function DialogButton({ title, onPress, disabled, quiet }: { title: string; onPress: () => void; disabled: boolean; quiet?: boolean }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, quiet ? styles.quietButton : styles.actionButton]}
    >
      <Text style={quiet ? styles.quietText : styles.actionText}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.l,
  },
  dialog: { width: '100%', maxWidth: 420, backgroundColor: colors.background, borderRadius: 8, padding: spacing.l },
  title: { fontSize: fontSizes.title, fontWeight: 'bold', textAlign: 'center', marginBottom: spacing.m },
  preview: { maxHeight: 200, borderWidth: 1, borderColor: colors.border, borderRadius: 4, padding: spacing.s, marginBottom: spacing.m },
  button: { borderRadius: 6, paddingVertical: spacing.m, alignItems: 'center', marginVertical: spacing.xs },
  actionButton: { backgroundColor: colors.accent },
  quietButton: { borderWidth: 1, borderColor: colors.accent },
  actionText: { color: colors.onAccent, fontWeight: 'bold' },
  quietText: { color: colors.accent, fontWeight: 'bold' },
});
