/*
 * Checks the Android notification device and its link source against a mocked expo-notifications.
 * The tests drive show, permitted and the linking object, then read what reached the mocked native
 * calls. The module under test holds its channel promise at module level, so the tests share one
 * channel creation, while permission answers and posted notifications start afresh for each test.
 */
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';
import { BUYER_CHANNEL_ID, notificationDevice, notificationLinking } from './notifications';

// The native module's surface, at its boundary.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  getLastNotificationResponse: jest.fn(() => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));

const mocked = jest.mocked(Notifications);
const permission = (granted: boolean, canAskAgain = true) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'undetermined' }) as never;

// mockReset also drops the answers a test queued; mockClear forgets only the calls, so
// scheduleNotificationAsync keeps resolving to its id. The channel mock is left alone because its
// channel is created once per module load.
beforeEach(() => {
  mocked.getPermissionsAsync.mockReset();
  mocked.requestPermissionsAsync.mockReset();
  mocked.scheduleNotificationAsync.mockClear();
});

describe('local notifications on Android', () => {
  // The buyer's name contains a slash on purpose. It stays raw in the identifier, but becomes %2F
  // in the link, so the name remains one path segment after /chat/.
  it('posts on the "买家消息" channel: loud, vibrating, one per conversation, opening its chat', async () => {
    await notificationDevice.show(
      { title: '数码小铺 · 小明', body: '在吗', shopId: '3', conversationName: '小明/二号' },
      '数码小铺',
    );
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(
      BUYER_CHANNEL_ID,
      expect.objectContaining({ name: '买家消息', importance: 4, enableVibrate: true }),
    );
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '3/小明/二号',
      content: expect.objectContaining({
        title: '数码小铺 · 小明',
        body: '在吗',
        subtitle: '数码小铺',
        data: { url: 'stallhand://shop/3/chat/%E5%B0%8F%E6%98%8E%2F%E4%BA%8C%E5%8F%B7' },
      }),
      trigger: { channelId: BUYER_CHANNEL_ID },
    });
  });

  // Columns after the name: the current permission, ask, the expected result, and whether the
  // system question is put. The request is mocked to grant, so a false result in the last row also
  // shows that canAskAgain stopped it.
  it.each([
    ['granted already', permission(true), false, true, false],
    ['not asked without the seller', permission(false), false, false, false],
    ['asked when the seller turns it on', permission(false), true, true, true],
    ['not asked again once refused for good', permission(false, false), true, false, false],
  ])('the permission: %s', async (_case, current, ask, expected, asked) => {
    mocked.getPermissionsAsync.mockResolvedValue(current);
    mocked.requestPermissionsAsync.mockResolvedValue(permission(true));
    expect(await notificationDevice.permitted(ask)).toBe(expected);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});

describe('opening a notification', () => {
  const response = (url: unknown) =>
    ({ notification: { request: { content: { data: { url } } } } }) as never;

  // Listener mocks gather calls across tests, so at(-1) picks the registration made here. The tap
  // without a link must be dropped, leaving two entries from three events.
  it('hands its chat link to the navigation, beside the links that reach the app', () => {
    const links: string[] = [];
    const stop = notificationLinking.subscribe!((url) => links.push(url));
    const onTap = mocked.addNotificationResponseReceivedListener.mock.calls.at(-1)![0];
    onTap(response('stallhand://shop/3/chat/a'));
    onTap(response(undefined));
    const [, onLink] = jest.mocked(Linking.addEventListener).mock.calls.at(-1)!;
    (onLink as (event: { url: string }) => void)({ url: 'stallhand://server?url=x' });
    expect(links).toEqual(['stallhand://shop/3/chat/a', 'stallhand://server?url=x']);
    stop?.();
    const tapSubscription = mocked.addNotificationResponseReceivedListener.mock.results.at(-1)!;
    expect((tapSubscription.value as { remove: jest.Mock }).remove).toHaveBeenCalled();
  });

  // The launch URL is null here, which lets the last notification response supply the link.
  it('opens the app at the chat of the notification that started it', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(null);
    mocked.getLastNotificationResponse.mockReturnValueOnce(response('stallhand://shop/3/chat/a'));
    expect(await notificationLinking.getInitialURL!()).toBe('stallhand://shop/3/chat/a');
  });
});
