/*
 * Keeps an Android foreground service running behind an ongoing notification. Loading the module
 * registers a task whose promise stays open; `start` shows the notification that brings the
 * service up, and `stop` resolves the promise through the shared `release` before ending the
 * service.
 */
import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';
import type { KeepAlive } from './notification_device';

const KEEP_ALIVE_CHANNEL_ID = 'keep_alive';
const KEEP_ALIVE_NOTICE_ID = 'keep_alive';

export type { KeepAlive } from './notification_device';

/**
 * Set when the service's task begins and undefined while there is no task to end.
 */
let release: (() => void) | undefined;

// The service's task runs for as long as the service does: it ends when `stop` releases it.
notifee.registerForegroundService(
  () =>
    new Promise<void>((resolve) => {
      release = resolve;
    }),
);

export const keepAlive: KeepAlive = {
  supported: true,
  async start() {
    // The channel comes first because Android 8 and later do not show a notification whose channel
    // does not exist.
    await notifee.createChannel({
      id: KEEP_ALIVE_CHANNEL_ID,
      name: '后台保持连接',
      importance: AndroidImportance.LOW,
      vibration: false,
    });
    await notifee.displayNotification({
      id: KEEP_ALIVE_NOTICE_ID,
      title: '正在接收买家消息',
      android: {
        channelId: KEEP_ALIVE_CHANNEL_ID,
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
        ongoing: true,
        onlyAlertOnce: true,
        pressAction: { id: 'default' },
      },
    });
  },
  async stop() {
    // The optional call makes stopping harmless when no task ever ran, and clearing `release`
    // keeps a second stop from using a finished task's resolver.
    release?.();
    release = undefined;
    await notifee.stopForegroundService();
  },
};
