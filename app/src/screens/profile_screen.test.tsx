import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderInStack } from '../../test/render_screen';
import { User } from '../models/user';
import { ChangeNotifier } from '../state/change_notifier';
import { Holders } from '../binding/holders';
import { _formatDate, ProfileScreen } from './profile_screen';

class ScriptedAuth extends ChangeNotifier {
  user?: User = new User('u-42', 'alice', 'user', '2024-03-07T10:00:00Z');
  serverUrl = 'http://old:8080/api';
  error?: string;
  calls: unknown[][] = [];
  ok = true;
  async updateProfile(name: string) {
    this.calls.push(['updateProfile', name]);
    return this.ok;
  }
  async changePassword(current: string, next: string) {
    this.calls.push(['changePassword', current, next]);
    return this.ok;
  }
  async setServerUrl(url: string) {
    this.calls.push(['setServerUrl', url]);
  }
  async logout() {
    this.calls.push(['logout']);
    this.user = undefined;
    this.notifyListeners();
  }
}

async function setUp(user?: User | null) {
  const auth = new ScriptedAuth();
  if (user !== undefined) auth.user = user ?? undefined;
  const calls: string[] = [];
  const ws = { disconnect: () => calls.push('disconnect') };
  const store = { stopBackgroundSync: () => calls.push('stopBackgroundSync') };
  const holders = new Holders(auth as never, ws as never, () => store as never);
  await renderInStack(ProfileScreen, holders);
  return { auth, calls };
}

const press = (text: string) => fireEvent.press(screen.getByText(text));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

describe('_formatDate', () => {
  it.each([
    ['2024-03-07T10:00:00Z', '2024-03-07'],
    ['2024-03-07 23:59:59', '2024-03-07'],
    ['2024-03-07T23:30:00-05:00', '2024-03-08'],
    ['2024-03-07', '2024-03-07'],
    ['yesterday', 'yesterday'],
  ])('%s → %s', (text, expected) => {
    expect(_formatDate(text)).toBe(expected);
  });
});

describe('ProfileScreen', () => {
  it('shows the account', async () => {
    await setUp();
    expect(screen.getAllByText('alice').length).toBeGreaterThan(0);
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('注册于 2024-03-07')).toBeTruthy();
    expect(screen.getByText('u-42')).toBeTruthy();
    expect(screen.getByText('1.0.0')).toBeTruthy();
    expect(screen.getByText('http://old:8080/api')).toBeTruthy();
  });

  it.each([
    [new User('u', 'x'), null],
    [new User('u', 'x', 'user', 'not a date'), '注册于 not a date'],
  ])('shows the sign-up line of %j as %s', async (user, line) => {
    await setUp(user);
    if (line === null) expect(screen.queryByText(/注册于/)).toBeNull();
    else expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows "?" without a user', async () => {
    await setUp(null);
    expect(screen.getByText('?')).toBeTruthy();
  });

  it('checks the new user name and saves it trimmed', async () => {
    const { auth } = await setUp();
    await press('修改用户名');
    await type('新用户名', ' ab ');
    await press('保存');
    expect(screen.getByText('用户名至少3个字符')).toBeTruthy();
    expect(auth.calls).toEqual([]);
    await type('新用户名', ' abc ');
    await press('保存');
    await waitFor(() => expect(screen.getByText('用户名已更新')).toBeTruthy());
    expect(auth.calls).toEqual([['updateProfile', 'abc']]);
  });

  it.each([
    ['', 'newpass', 'newpass', '请填写所有字段'],
    ['old', '', '', '请填写所有字段'],
    ['old', '12345', '12345', '新密码至少6个字符'],
    ['old', ' 12345 ', ' 12345 ', '新密码至少6个字符'],
    ['old', '123456', '', '两次输入的密码不一致'],
    ['old', '123456', '1234567', '两次输入的密码不一致'],
  ])(
    'refuses current %j, new %j, confirmation %j',
    async (current, next, confirmation, message) => {
      const { auth } = await setUp();
      await press('修改密码');
      await type('当前密码', current);
      await type('新密码', next);
      await type('确认新密码', confirmation);
      await press('保存');
      expect(screen.getByText(message)).toBeTruthy();
      expect(auth.calls).toEqual([]);
      expect(screen.getByLabelText('当前密码')).toBeTruthy();
    },
  );

  it('sends the current password as typed and the new one trimmed, and shows a failure', async () => {
    const { auth } = await setUp();
    auth.ok = false;
    auth.error = '当前密码错误';
    await press('修改密码');
    await type('当前密码', ' old ');
    await type('新密码', ' 123456 ');
    await type('确认新密码', '123456');
    await press('保存');
    await waitFor(() => expect(screen.getByText('当前密码错误')).toBeTruthy());
    expect(auth.calls).toEqual([['changePassword', ' old ', '123456']]);
    expect(screen.queryByLabelText('当前密码')).toBeNull();
  });

  it('ignores a blank server address and saves a trimmed one', async () => {
    const { auth } = await setUp();
    await press('服务器地址');
    await type('服务器 URL', '   ');
    await press('保存');
    expect(auth.calls).toEqual([]);
    expect(screen.getByLabelText('服务器 URL')).toBeTruthy();
    await type('服务器 URL', ' http://new:8080/api ');
    await press('保存');
    await waitFor(() => expect(screen.getByText('服务器地址已更新，重新登录后生效')).toBeTruthy());
    expect(auth.calls).toEqual([['setServerUrl', 'http://new:8080/api']]);
  });

  it('signs out only when confirmed, stopping the sync and the live connection', async () => {
    const { auth, calls } = await setUp();
    await press('退出登录');
    await press('取消');
    expect(auth.calls).toEqual([]);
    await press('退出登录');
    await press('退出');
    expect(calls).toEqual(['stopBackgroundSync', 'disconnect']);
    expect(auth.calls).toEqual([['logout']]);
  });
});
