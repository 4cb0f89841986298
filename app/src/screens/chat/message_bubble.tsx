/*
 * Renders one chat message, either as a centred pill for a system message or as a bubble with an
 * avatar beside it. `message.isSent` decides the side, the colours and the order of avatar and
 * bubble. A bubble stacks an optional picture, the text and a time line. The picture's size is
 * unknown until it has loaded, so `BubbleImage` keeps it in state and `fitted` turns it into a
 * box, while `_formatTime` turns the stored text into the short time shown.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';
import { isoMillis, readIsoDateTime } from '../../models/iso_time';
import type { ChatMessage } from '../../models/message';
import { useAppTheme, withAlpha } from '../../theme';
import { AVATAR_LETTER_MAX_SCALE } from '../widgets';
import { NetImage } from '../net_image';

/**
 * The content of a message that is nothing but a picture. The comparison is exact, so a picture
 * with any other text shows both.
 */
export const IMAGE_ONLY_CONTENT = '[图片]';
const MAX_IMAGE_SIDE = 200;

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * A message time as the marketplace wrote it: the parts as written, or in UTC when the
 * text names a zone; never in the device's zone. Unreadable texts come back unchanged.
 */
export function _formatTime(text: string, now: Date = new Date()): string {
  // The bubble passes an empty text when a message has neither time, and its time line is then
  // blank.
  if (text === '') return '';
  const fields = readIsoDateTime(text);
  if (fields === undefined) return text;
  let { year, month, day, hour, minute } = fields;
  // The shift to UTC can cross a day, month or year, so the five parts are replaced together:
  // 2024-01-01 01:00 at +08:00 becomes 2023-12-31 17:00.
  if (fields.offsetMinutes !== undefined) {
    const utc = new Date(isoMillis(fields));
    // Parts that make no real date give NaN here, and the text is then shown as it came.
    if (Number.isNaN(utc.getTime())) return text;
    year = utc.getUTCFullYear();
    month = utc.getUTCMonth() + 1;
    day = utc.getUTCDate();
    hour = utc.getUTCHours();
    minute = utc.getUTCMinutes();
  }
  // The clock is padded and the date is not: 5 March, 9:05 reads `3/5 09:05`. The year counts in
  // the comparison with today but is never shown.
  const clock = `${pad2(hour)}:${pad2(minute)}`;
  const today = year === now.getFullYear() && month === now.getMonth() + 1 && day === now.getDate();
  return today ? clock : `${month}/${day} ${clock}`;
}

/** Within 200 × 200, keeping its shape; a smaller picture keeps its size. */
function fitted(size: { width: number; height: number }) {
  // A zero side would make the division below yield Infinity, so a size without area gets the full
  // square.
  if (size.width <= 0 || size.height <= 0) return { width: MAX_IMAGE_SIDE, height: MAX_IMAGE_SIDE };
  // The tightest limit wins, and the 1 keeps small pictures from growing: 800 × 400 gives min(1,
  // 0.25, 0.5) = 0.25, so 200 × 100, while 100 × 50 stays as it is.
  const scale = Math.min(1, MAX_IMAGE_SIDE / size.width, MAX_IMAGE_SIDE / size.height);
  return { width: size.width * scale, height: size.height * scale };
}

function BubbleImage({ uri }: { uri: string }) {
  const { named } = useAppTheme();
  // Undefined until `onLoad` reports the picture's size; the 100 × 100 `imageLoading` box holds
  // the place until then.
  const [size, setSize] = useState<{ width: number; height: number }>();
  return (
    <NetImage
      uri={uri}
      style={[styles.bubbleImage, size ? fitted(size) : styles.imageLoading]}
      testID="bubble-image"
      onLoad={setSize}
      loading={<ActivityIndicator size={16} testID="bubble-image-loading" />}
      failed={
        <View
          style={[styles.brokenImage, { backgroundColor: named.neutralContainer }]}
          testID="bubble-image-broken"
        >
          <Icon source="image-broken-variant" size={24} color={named.muted} />
        </View>
      }
    />
  );
}

/**
 * System messages return early, so the avatar, the side and the time below concern people's
 * messages.
 */
function MessageBubbleView({ message }: { message: ChatMessage }) {
  const theme = useAppTheme();
  const { named } = theme;
  if (message.isSystem) {
    return (
      <View style={styles.systemRow}>
        <View
          style={[styles.systemPill, { backgroundColor: named.neutralContainer }]}
          testID="system-pill"
        >
          <Text style={[styles.systemText, { color: named.mutedStrong }]}>{message.content}</Text>
        </View>
      </View>
    );
  }
  const sent = message.isSent;
  // `??` passes over null and undefined but not an empty string, so an empty `timestamp` gives a
  // blank time even when `capturedAt` is set.
  const time = _formatTime(message.timestamp ?? message.capturedAt ?? '');
  // The placeholder is hidden when the picture itself is there; without a picture it stays as
  // ordinary text, so the bubble is not left empty.
  const showContent = !message.hasImage || message.content !== IMAGE_ONLY_CONTENT;
  // A received message shows the sender's first character. `charAt(0)` of an empty name is '',
  // which falls through to '?'.
  const avatar = sent ? (
    <View
      style={[styles.avatar, { backgroundColor: withAlpha(theme.colors.primary, 0.15) }]}
      testID="bubble-avatar"
    >
      <Text
        style={[styles.avatarLetter, { color: theme.colors.primary }]}
        maxFontSizeMultiplier={AVATAR_LETTER_MAX_SCALE}
      >
        我
      </Text>
    </View>
  ) : (
    <View
      style={[styles.avatar, { backgroundColor: named.accentContainer }]}
      testID="bubble-avatar"
    >
      <Text
        style={[styles.avatarLetter, { color: named.onAccentContainer }]}
        maxFontSizeMultiplier={AVATAR_LETTER_MAX_SCALE}
      >
        {message.sender.charAt(0) || '?'}
      </Text>
    </View>
  );
  // The `!` on `imageUrl` relies on `hasImage` being true only when there is an address to load.
  const bubble = (
    <View
      style={[
        styles.bubble,
        sent
          ? [styles.sentBubble, { backgroundColor: theme.colors.primary }]
          : [styles.receivedBubble, { backgroundColor: named.faintContainer }],
      ]}
      testID={sent ? 'sent-bubble' : 'received-bubble'}
    >
      {message.hasImage && <BubbleImage uri={message.imageUrl!} />}
      {showContent && (
        <Text
          style={[
            styles.content,
            {
              color: sent ? theme.colors.onPrimary : theme.colors.onSurface,
              textAlign: sent ? 'right' : 'left',
            },
            message.hasImage && styles.contentUnderImage,
          ]}
        >
          {message.content}
        </Text>
      )}
      <Text
        style={[
          styles.time,
          { color: sent ? withAlpha(theme.colors.onPrimary, 0.7) : named.muted },
        ]}
      >
        {time}
      </Text>
    </View>
  );
  return (
    <View style={[styles.messageRow, { justifyContent: sent ? 'flex-end' : 'flex-start' }]}>
      {sent ? bubble : avatar}
      {sent ? avatar : bubble}
    </View>
  );
}

/**
 * `flexShrink` on the bubble lets long text wrap within the row instead of pushing the fixed
 * 32-wide avatar out of it.
 */
const styles = StyleSheet.create({
  systemRow: { alignItems: 'center', marginVertical: 6, paddingHorizontal: 24 },
  systemPill: {
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  systemText: { fontSize: 12, textAlign: 'center' },
  messageRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    marginVertical: 4,
  },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 8,
  },
  avatarLetter: { fontSize: 14, fontWeight: '600' },
  bubble: { flexShrink: 1, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16 },
  sentBubble: { borderBottomRightRadius: 4, alignItems: 'flex-end' },
  receivedBubble: {
    borderBottomLeftRadius: 4,
    alignItems: 'flex-start',
  },
  bubbleImage: { borderRadius: 8, overflow: 'hidden' },
  imageLoading: { width: 100, height: 100 },
  brokenImage: {
    width: 100,
    height: 60,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { fontSize: 15 },
  contentUnderImage: { marginTop: 6 },
  time: { fontSize: 11, marginTop: 4 },
});

// The name the rest of the app knows it by.
export const _MessageBubble = MessageBubbleView;
