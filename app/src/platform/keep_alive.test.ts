/*
 * Follows the foreground service through one start and stop with the notification library mocked.
 * Importing `keepAlive` registers the service's task; the test then plays the system's part by
 * running that task itself, and checks that its promise stays pending until `stop`.
 */
import notifee from '@notifee/react-native';
import { keepAlive } from './keep_alive';

// The native library's surface, at its boundary.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    registerForegroundService: jest.fn(),
    createChannel: jest.fn(async () => 'keep_alive'),
    displayNotification: jest.fn(async () => 'keep_alive'),
    stopForegroundService: jest.fn(async () => undefined),
  },
  AndroidImportance: { LOW: 2 },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_DATA_SYNC: 1 },
}));

const mocked = jest.mocked(notifee);

describe('the foreground service that keeps the connection', () => {
  it('runs behind a quiet, ongoing "正在接收买家消息" until stopped', async () => {
    // Registration happens while the module loads, so the call is already recorded before `start`.
    const [task] = mocked.registerForegroundService.mock.calls[0];
    await keepAlive.start();
    expect(mocked.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ importance: 2, vibration: false }),
    );
    const [notification] = mocked.displayNotification.mock.calls[0];
    expect(notification).toMatchObject({
      title: '正在接收买家消息',
      android: { asForegroundService: true, ongoing: true, foregroundServiceTypes: [1] },
    });
    // The service lives as long as its task: the task ends only when the service is stopped.
    let ended = false;
    // The promise is deliberately not awaited, since it stays pending until `stop` and would hang
    // the test here.
    void task(notification as never).then(() => (ended = true));
    // Yielding once lets the `then` callback run if the task had already ended, which gives the
    // check for false its meaning.
    await Promise.resolve();
    expect(ended).toBe(false);
    await keepAlive.stop();
    await Promise.resolve();
    expect(ended).toBe(true);
    expect(mocked.stopForegroundService).toHaveBeenCalled();
  });
});
