import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';
import { conversationLink, noticeTag, type PushNotice } from '../models/push_notice';
import type { NotificationDevice } from './notification_device';

export type { NotificationDevice } from './notification_device';

export const BUYER_CHANNEL_ID = 'buyer_messages';
const BUYER_CHANNEL_NAME = '买家消息';

// A notification that arrives while the app is in front still shows: the chat on screen is
// filtered out before it is posted.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

let channelReady: Promise<unknown> | undefined;

function buyerChannel(): Promise<unknown> {
  channelReady ??= Notifications.setNotificationChannelAsync(BUYER_CHANNEL_ID, {
    name: BUYER_CHANNEL_NAME,
    importance: Notifications.AndroidImportance.HIGH,
    sound: 'default',
    enableVibrate: true,
    vibrationPattern: [0, 250, 250, 250],
  }).catch((error: unknown) => {
    channelReady = undefined;
    throw error;
  });
  return channelReady;
}

function unsupported(): never {
  throw new Error('This device takes no push subscription');
}

/** Local notifications, posted by the app from its live connection. */
export const notificationDevice: NotificationDevice = {
  kind: 'local',
  supported: true,
  label: `Android ${String(Platform.Version)}`,
  async permitted(ask) {
    // The channel first: Android 13 asks for the permission once an app has a channel.
    await buyerChannel();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted || !ask || !current.canAskAgain) return current.granted;
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  subscribe: async () => unsupported(),
  subscribedEndpoint: async () => undefined,
  unsubscribe: async () => undefined,
  async show(notice: PushNotice, group: string) {
    await buyerChannel();
    await Notifications.scheduleNotificationAsync({
      // One per conversation: a newer message replaces the older one.
      identifier: noticeTag(notice),
      content: {
        title: notice.title,
        body: notice.body,
        subtitle: group,
        data: { url: conversationLink(notice.shopId, notice.conversationName) },
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: BUYER_CHANNEL_ID },
    });
  },
};

function linkOf(response: Notifications.NotificationResponse | null): string | undefined {
  const url: unknown = response?.notification.request.content.data?.url;
  return typeof url === 'string' ? url : undefined;
}

/** Opening a notification opens its chat, as its link would. */
export const notificationLinking: Pick<
  LinkingOptions<ParamListBase>,
  'getInitialURL' | 'subscribe'
> = {
  async getInitialURL() {
    const url = await Linking.getInitialURL();
    return url ?? linkOf(Notifications.getLastNotificationResponse());
  },
  subscribe(listener) {
    const links = Linking.addEventListener('url', ({ url }) => listener(url));
    const taps = Notifications.addNotificationResponseReceivedListener((response) => {
      const url = linkOf(response);
      if (url) listener(url);
    });
    return () => {
      links.remove();
      taps.remove();
    };
  },
};
