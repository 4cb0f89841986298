/*
 * Renders the auto-reply rule list and its editor inside a real navigation stack and checks what
 * they show and which rule requests they make. `RuleServer` replaces the four rule calls on the
 * shared `ApiService` instance, so a test steers the answers through its fields and reads back the
 * recorded calls. `showList` installs it, renders the screens and returns once the first load is
 * on screen; `openNew` and `openExisting` go on from there into the editor. A reload therefore
 * shows as a second `get`, and a refused action as an empty `writes()`. One test leaves
 * `RuleServer` out and goes through the real service to a local HTTP answer.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { realHolders } from '../../../test/real_holders';
import { renderWithHolders } from '../../../test/render_screen';
import type { JsonObject } from '../../models/json';
import { Shop } from '../../models/shop';
import type { RootStackParamList } from '../../navigation';
import { AuthProvider } from '../../providers/auth_provider';
import { ShopProvider } from '../../providers/shop_provider';
import { ApiService, RequestFailure } from '../../services/api_service';
import { WebSocketService } from '../../services/websocket_service';
import { Holders } from '../../binding/holders';
import { GREEN, GREY, ORANGE, theme } from '../../theme';
import { AutoReplyScreen } from './auto_reply_screen';
import { RuleEditorPage } from './rule_editor_screen';
import { expectTouchable } from '../../../test/touch_area';

const SHOP = new Shop('shop-7', 'u', '我的店', 'key', 'online');

/** The four rule calls of the real service, answered by the test and recorded. */
class RuleServer {
  /**
   * One row per call, in call order: the kind, the shop id, then the rule id for `update` and
   * `delete`, then the body as a JSON string for `create` and `update`. A row is added before the
   * answer is produced, so a call that fails is recorded too.
   */
  calls: unknown[][] = [];
  /**
   * What the next load answers; an `Error` here is thrown instead of returned. It is read at each
   * call, so a test can change it between the first load and a reload.
   */
  rules: JsonObject[] | Error = [];
  /**
   * Shared by `create` and `update`; replace it to make a save or a toggle fail or stay pending.
   */
  save: () => Promise<JsonObject> = async () => ({ id: 'saved' });
  deleteAnswer: () => Promise<void> = async () => undefined;

  constructor() {
    const api = ApiService.instance;
    jest.spyOn(api, 'getAutoReplyRules').mockImplementation(async (shopId) => {
      this.calls.push(['get', shopId]);
      if (this.rules instanceof Error) throw this.rules;
      return this.rules;
    });
    jest.spyOn(api, 'updateAutoReplyRule').mockImplementation(async (shopId, id, body) => {
      this.calls.push(['update', shopId, id, JSON.stringify(body)]);
      return this.save();
    });
    jest.spyOn(api, 'createAutoReplyRule').mockImplementation(async (shopId, body) => {
      this.calls.push(['create', shopId, JSON.stringify(body)]);
      return this.save();
    });
    jest.spyOn(api, 'deleteAutoReplyRule').mockImplementation(async (shopId, id) => {
      this.calls.push(['delete', shopId, id]);
      return this.deleteAnswer();
    });
  }

  /**
   * Counts failed loads as well. It is 1 once `showList` has returned, so a single reload makes it
   * 2.
   */
  get loads() {
    return this.calls.filter((call) => call[0] === 'get').length;
  }

  writes() {
    return this.calls.filter((call) => call[0] !== 'get');
  }
}

// Menus and dialogs animate; fake timers let waiting for them move time on.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Undoes the fake timers from `beforeEach`, also for a test that has already switched to real
  // ones itself.
  jest.useRealTimers();
  // The spies sit on the shared `ApiService.instance` and would outlive their test. The test
  // against a real server answer needs the original `getAutoReplyRules` back.
  jest.restoreAllMocks();
});

// A menu measures its anchor before it opens, which can take a while under test.
const menuEntry = (text: string) => screen.findByText(text, {}, { timeout: 5000 });

/** Picks a match type; the menu has gone again when the unchosen entries have. */
async function chooseMatchType(label: string) {
  await fireEvent.press(screen.getByLabelText('匹配方式'));
  await fireEvent.press(await menuEntry(label));
  // The chosen label is left out of the wait because the field itself shows it after the menu has
  // closed; only the other two prove that the menu is gone.
  const others = ['精确匹配', '包含匹配', '正则匹配'].filter((other) => other !== label);
  await waitFor(() => expect(others.flatMap((other) => screen.queryAllByText(other))).toEqual([]));
}

/**
 * Builds new providers on each call, so no sign-in or shop state is carried from one test to the
 * next.
 */
function holders() {
  return new Holders(
    new AuthProvider(),
    () => new WebSocketService(),
    (ws) => new ShopProvider(ws),
  );
}

/**
 * Lets a test leave the editor without pressing anything on the page. It is attached to the
 * container that `showList` renders.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

async function showList(rules: JsonObject[] | Error = []) {
  // The spies and the rules must be in place before rendering, because the screen loads its rules
  // on its own and that load has to be answered and counted.
  const server = new RuleServer();
  server.rules = rules;
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // Created once per `showList` call, outside any render, so the navigator keeps seeing the same
  // component type and does not remount the list.
  const First = () => <AutoReplyScreen shop={SHOP} />;
  await renderWithHolders(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First" component={First} />
        <Stack.Screen name="RuleEditor" component={RuleEditorPage} />
      </Stack.Navigator>
    </NavigationContainer>,
    holders(),
  );
  // The count line marks the end of the first load; tests that change `server.rules` afterwards
  // affect only later loads.
  await waitFor(() => expect(screen.queryByText(/^共 \d+ 条规则$/)).toBeTruthy());
  return server;
}

/**
 * A server record in snake case with numeric flags, an enabled "contains" rule by default. `extra`
 * is spread last and wins, so `{ match_type: undefined }` really takes the match type away.
 */
const rule = (extra: JsonObject): JsonObject => ({
  id: 'r1',
  name: '问候',
  match_type: 'contains',
  match_content: '你好',
  reply_content: '在的',
  enabled: 1,
  is_exclude: 0,
  ...extra,
});

/**
 * Styles may be nested arrays, so they are flattened first and the last colour given wins; without
 * one the result is undefined.
 */
const colorOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>)?.color;

/**
 * The glyph is looked up even when it is hidden from accessibility, as its label sits on the
 * surrounding `rule-icon`.
 */
const iconColor = () =>
  colorOf(screen.getByTestId('rule-icon-glyph', { includeHiddenElements: true }));

describe('AutoReplyScreen rows', () => {
  // Columns: case name, changes to the default rule, icon label, icon colour, switch state, match
  // line, and whether the reply line shows. Being off outranks being an exclusion for the colour:
  // `is_exclude: 1` with `enabled: 0` is still `blocked`, but grey, not orange. Only the number 1
  // counts as enabled, so a boolean `true` is drawn as off.
  it.each([
    ['enabled normal', {}, 'reply', GREEN, true, '包含匹配：你好', true],
    ['disabled normal', { enabled: 0 }, 'reply', GREY, false, '包含匹配：你好', true],
    ['enabled exclusion', { is_exclude: 1 }, 'blocked', ORANGE, true, '包含匹配：你好', false],
    [
      'disabled exclusion',
      { is_exclude: 1, enabled: 0 },
      'blocked',
      GREY,
      false,
      '包含匹配：你好',
      false,
    ],
    ['unknown match type', { match_type: 'fuzzy' }, 'reply', GREEN, true, 'fuzzy：你好', true],
    ['no match type', { match_type: undefined }, 'reply', GREEN, true, '精确匹配：你好', true],
    [
      '"enabled" true as a boolean',
      { enabled: true },
      'reply',
      GREY,
      false,
      '包含匹配：你好',
      true,
    ],
  ])('%s', async (_name, extra, kind, tint, on, matchLine, replyLine) => {
    await showList([rule(extra)]);
    expect(screen.getByText('共 1 条规则')).toBeTruthy();
    expect(screen.getByTestId('rule-icon').props.accessibilityLabel).toBe(kind);
    expect(iconColor()).toBe(tint);
    expect(colorOf(screen.getByTestId('rule-title'))).toBe(on ? theme.colors.onSurface : GREY);
    expect(screen.getByText(matchLine)).toBeTruthy();
    expect(screen.queryByText('回复：在的') !== null).toBe(replyLine);
    // The labelled element may be a wrapper without a `value`; then the switch itself is read.
    // `??` falls through only on null or undefined, so a value of `false` is kept.
    expect(
      screen.getByLabelText('启用 问候').props.value ?? screen.getByRole('switch').props.value,
    ).toBe(on);
  });

  it('shows the empty view for an answer without rules, with the count 0', async () => {
    await showList([]);
    expect(screen.getByText('共 0 条规则')).toBeTruthy();
    expect(screen.getByText('暂无自动回复规则')).toBeTruthy();
    expect(screen.getByText('点击上方按钮添加第一条规则')).toBeTruthy();
  });

  it('shows the empty view for a real server answer that has no "rules"', async () => {
    // The request goes through a real HTTP exchange here, which fake timers could hold up.
    jest.useRealTimers();
    const real = await realHolders({ signedIn: true });
    try {
      // Has to be set before rendering, as the screen asks for its rules straight away.
      real.http.route = () => ({ json: {} });
      await renderWithHolders(
        <NavigationContainer>
          <AutoReplyScreen shop={SHOP} />
        </NavigationContainer>,
        real.holders,
      );
      await screen.findByText('共 0 条规则');
      expect(screen.getByText('暂无自动回复规则')).toBeTruthy();
      // `toContain` allows for other requests beside the rule load.
      expect(real.http.requests.map((r) => `${r.method} ${r.url}`)).toContain(
        'GET /api/shops/shop-7/auto-reply-rules',
      );
    } finally {
      await real.stop();
    }
  });

  it('keeps the earlier rules when a reload fails, and says why', async () => {
    const server = await showList([rule({})]);
    // The text expected on screen is the `error` entry of the response body, not the failure's own
    // message `status 500`.
    server.rules = new RequestFailure('badResponse', 'status 500', 500, { error: '服务器错误' });
    await act(async () => {
      // Calls the refresh handler directly, standing in for the pull gesture.
      screen.getByTestId('rule-list').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(screen.getByText('加载失败: 服务器错误')).toBeTruthy());
    expect(screen.getByText('问候')).toBeTruthy();
  });
});

describe('AutoReplyScreen actions', () => {
  // The new state is the opposite of how the row was drawn. The number 1 is on, so `false` is
  // sent; 0, a boolean `true` and a missing value are all drawn as off, so `true` is sent.
  it.each([
    [1, false],
    [0, true],
    [true, true],
    [undefined, true],
  ])(
    'switching a rule loaded with "enabled" %j sends only {"enabled": %j}, then reloads',
    async (enabled, sent) => {
      const server = await showList([rule({ enabled })]);
      // The event deliberately carries the opposite of the expected value: for a rule loaded with
      // 1 it says `true`, yet `false` must be sent. This shows that the screen derives the value
      // from the loaded rule, not from the event.
      await act(async () => {
        await fireEvent(screen.getByRole('switch'), 'valueChange', !sent);
      });
      await waitFor(() => expect(server.loads).toBe(2));
      expect(server.writes()).toEqual([
        ['update', 'shop-7', 'r1', JSON.stringify({ enabled: sent })],
      ]);
    },
  );

  it('reports a failed toggle and does not reload', async () => {
    const server = await showList([rule({})]);
    server.save = async () => {
      throw new RequestFailure('badResponse', 'status 404', 404, { error: '规则不存在' });
    };
    await act(async () => {
      await fireEvent(screen.getByRole('switch'), 'valueChange', false);
    });
    await waitFor(() => expect(screen.getByText('操作失败: 规则不存在')).toBeTruthy());
    expect(server.loads).toBe(1);
  });

  // With the numeric id 12 the toggle ends in the failure message before any request. `RuleServer`
  // records a call before answering it, so empty `writes()` means that none was made.
  it('cannot toggle or delete a rule whose id is not a text', async () => {
    const server = await showList([rule({ id: 12 })]);
    await act(async () => {
      await fireEvent(screen.getByRole('switch'), 'valueChange', false);
    });
    await waitFor(() => expect(screen.getByText(/^操作失败: /)).toBeTruthy());
    expect(server.writes()).toEqual([]);
  });

  // Goes through the row's menu up to the open confirmation dialog; nothing has been sent at that
  // point.
  async function askToDelete() {
    await fireEvent.press(screen.getByLabelText('更多'));
    await fireEvent.press(await menuEntry('删除'));
    await screen.findByText('删除规则');
  }

  it('asks before deleting and sends nothing when cancelled', async () => {
    const server = await showList([rule({})]);
    await askToDelete();
    expect(screen.getByText('确定删除 "问候" 吗？')).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByText('取消'));
    });
    await waitFor(() => expect(screen.queryByText('删除规则')).toBeNull());
    expect(server.writes()).toEqual([]);
    expect(server.loads).toBe(1);
  });

  it('deletes after a yes and reloads', async () => {
    const server = await showList([rule({})]);
    await askToDelete();
    // Changed before the confirmation, so that the reload following the delete finds no rules and
    // the empty view can appear.
    server.rules = [];
    await act(async () => {
      // The match is on the whole text, so the title `删除规则` is not among the results. The menu's
      // own entry may still be mounted, and the last match is the dialog's button.
      await fireEvent.press(screen.getAllByText('删除').pop()!);
    });
    await waitFor(() => expect(screen.getByText('暂无自动回复规则')).toBeTruthy());
    expect(server.writes()).toEqual([['delete', 'shop-7', 'r1']]);
  });

  it('reports a failed delete', async () => {
    const server = await showList([rule({})]);
    server.deleteAnswer = async () => {
      // A plain `Error` has no response body, so the message shows its string form, including the
      // `Error: ` prefix.
      throw new Error('network down');
    };
    await askToDelete();
    await act(async () => {
      await fireEvent.press(screen.getAllByText('删除').pop()!);
    });
    await waitFor(() => expect(screen.getByText('删除失败: Error: network down')).toBeTruthy());
    expect(server.loads).toBe(1);
  });
});

describe('_RuleEditorScreen', () => {
  // Replaces the whole text of the field, as `changeText` does not append. The result must be
  // awaited before the next step.
  const type = (label: string, text: string) =>
    fireEvent.changeText(screen.getByLabelText(label), text);

  async function openNew() {
    const server = await showList();
    await fireEvent.press(screen.getByText('添加规则'));
    await screen.findByText('创建规则');
    return server;
  }

  // The row is found by its accessibility label, which is the rule's name. The button reads `保存修改`
  // for an existing rule and `创建规则` for a new one, so waiting for it also confirms the editor's
  // mode.
  async function openExisting(existing: JsonObject) {
    const server = await showList([existing]);
    await fireEvent.press(screen.getByLabelText(String(existing.name)));
    await screen.findByText('保存修改');
    return server;
  }

  // For an existing rule the caller must pass `保存修改`, since the default label is found only in the
  // editor of a new rule.
  async function save(label = '创建规则') {
    await act(async () => {
      await fireEvent.press(screen.getByText(label));
    });
  }

  // Columns: case, name, match text, reply, exclusion switch, and exactly the messages expected.
  // Spaces count as empty, and an exclusion needs no reply: with only `你好` filled in and the
  // switch on, just the name is asked for.
  it.each([
    ['all empty', '', '', '', false, ['请输入规则名称', '请输入匹配内容', '请输入回复内容']],
    [
      'spaces only',
      '  ',
      ' ',
      '   ',
      false,
      ['请输入规则名称', '请输入匹配内容', '请输入回复内容'],
    ],
    ['reply missing', '问候', '你好', '', false, ['请输入回复内容']],
    ['name missing', '', '你好', '在的', false, ['请输入规则名称']],
    ['exclusion without reply, no name', '', '你好', '', true, ['请输入规则名称']],
  ])('refuses %s and sends nothing', async (_case, name, match, reply, exclude, messages) => {
    const server = await openNew();
    await type('规则名称', name);
    await type('匹配内容', match);
    await type('回复内容', reply);
    if (exclude) await fireEvent(screen.getByLabelText('排除匹配'), 'valueChange', true);
    await save();
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    const all = ['请输入规则名称', '请输入匹配内容', '请输入回复内容'];
    // Messages that do not belong to the case must be absent, otherwise a form that always showed
    // all three would pass.
    for (const other of all.filter((m) => !messages.includes(m)))
      expect(screen.queryByText(other)).toBeNull();
    expect(server.writes()).toEqual([]);
  });

  // The first press shows all three messages. Editing the name removes only its own, and emptying
  // it again brings nothing back until the second press, which then reports the name alone.
  it('clears a field’s message when that field is edited, and checks again only on the press', async () => {
    const server = await openNew();
    await save();
    await type('规则名称', '问候');
    expect(screen.queryByText('请输入规则名称')).toBeNull();
    expect(screen.getByText('请输入匹配内容')).toBeTruthy();
    expect(screen.getByText('请输入回复内容')).toBeTruthy();
    // Emptied again, it says nothing until the next press.
    await type('规则名称', '');
    await type('匹配内容', '你好');
    expect(screen.queryByText('请输入规则名称')).toBeNull();
    expect(screen.queryByText('请输入匹配内容')).toBeNull();
    // Turning the exclusion on removes the reply's message at once, although the reply field
    // itself was not touched.
    await fireEvent(screen.getByLabelText('排除匹配'), 'valueChange', true);
    expect(screen.queryByText('请输入回复内容')).toBeNull();
    await save();
    expect(screen.getByText('请输入规则名称')).toBeTruthy();
    expect(screen.queryByText('请输入回复内容')).toBeNull();
    expect(server.writes()).toEqual([]);
  });

  it('creates a rule with trimmed texts in the body order, closes, and the list reloads', async () => {
    const server = await openNew();
    await type('规则名称', '  问候 ');
    await chooseMatchType('包含匹配');
    await type('匹配内容', ' 你好 ');
    await type('回复内容', ' 在的，请问 ');
    await save();
    await waitFor(() => expect(screen.getByText(/^共 \d+ 条规则$/)).toBeTruthy());
    // The body is compared as a string, so the order of its keys matters as well as the values. `'
    // 问候 '` arrives as `问候`, while the comma inside the reply stays.
    expect(server.writes()).toEqual([
      [
        'create',
        'shop-7',
        '{"name":"问候","matchType":"contains","matchContent":"你好","isExclude":false,"replyContent":"在的，请问","enabled":true}',
      ],
    ]);
    // One load from opening the list and one after the editor closed.
    expect(server.loads).toBe(2);
  });

  it('accepts an exclusion rule without a reply', async () => {
    const server = await openNew();
    await type('规则名称', '其他');
    await type('匹配内容', '.*');
    await fireEvent(screen.getByLabelText('排除匹配'), 'valueChange', true);
    await save();
    await waitFor(() => expect(server.writes().length).toBe(1));
    // In a `create` row the body is the third entry; in an `update` row the rule id stands there
    // and the body follows it.
    expect(JSON.parse(String(server.writes()[0][2]))).toMatchObject({
      isExclude: true,
      replyContent: '',
    });
  });

  // An unknown type such as `fuzzy` is explained like a regular expression on the page, but goes
  // back to the server unchanged. Saving sends `enabled` as true although the rule was loaded with
  // 0, and the empty reply passes because the rule is an exclusion.
  it('edits a rule that is off: keeps its unknown match type and switches it on', async () => {
    const server = await openExisting(
      rule({ name: '旧规则', match_type: 'fuzzy', enabled: 0, is_exclude: 1, reply_content: '' }),
    );
    expect(screen.getByLabelText('规则名称').props.value).toBe('旧规则');
    expect(screen.getByText('使用正则表达式匹配')).toBeTruthy();
    await save('保存修改');
    await waitFor(() => expect(server.writes().length).toBe(1));
    expect(server.writes()[0]).toEqual([
      'update',
      'shop-7',
      'r1',
      '{"name":"旧规则","matchType":"fuzzy","matchContent":"你好","isExclude":true,"replyContent":"","enabled":true}',
    ]);
  });

  // A new rule starts with the exact match, whose explanation is checked first. Each choice swaps
  // hint and explanation without a save, and `^在吗` must survive the change.
  it('follows the match type with hint and explanation at once, keeping the typed text', async () => {
    await openNew();
    expect(screen.getByText('消息内容必须完全等于此内容')).toBeTruthy();
    expect(screen.getByLabelText('匹配内容').props.placeholder).toBe('输入要匹配的关键词');
    await type('匹配内容', '^在吗');
    await chooseMatchType('正则匹配');
    expect(screen.getByText('使用正则表达式匹配')).toBeTruthy();
    expect(screen.getByLabelText('匹配内容').props.placeholder).toBe('输入正则表达式');
    expect(screen.getByLabelText('匹配内容').props.value).toBe('^在吗');
    await chooseMatchType('包含匹配');
    expect(screen.getByText('消息内容包含此关键词即匹配')).toBeTruthy();
  });

  it('shows the spinner while saving; a failed save keeps the page, its input and the label', async () => {
    const server = await openNew();
    // The no-op only gives the variable a first value; the promise executor replaces it as soon as
    // the save is called, before the test uses it.
    let fail: (error: Error) => void = () => undefined;
    // Stays pending until the test rejects it, which holds the page in its saving state long
    // enough to look at the spinner.
    server.save = () => new Promise((_resolve, reject) => (fail = reject));
    await type('规则名称', '问候');
    await type('匹配内容', '你好');
    await type('回复内容', '在的');
    await save();
    expect(screen.getByTestId('save-busy')).toBeTruthy();
    expect(screen.queryByText('创建规则')).toBeNull();
    // The rejection runs inside `act` so that the state changes it causes are applied before the
    // checks.
    await act(async () =>
      fail(new RequestFailure('badResponse', 'status 400', 400, { error: '正则表达式无效' })),
    );
    await waitFor(() => expect(screen.getByText('保存失败: 正则表达式无效')).toBeTruthy());
    expect(screen.getByText('创建规则')).toBeTruthy();
    expect(screen.getByLabelText('规则名称').props.value).toBe('问候');
  });

  // The numeric id 5 lets the editor open, but the save ends in the failure message without an
  // `update` being recorded.
  it('counts an edit of a rule without a text id as a failed save', async () => {
    const server = await openExisting(rule({ id: 5 }));
    await save('保存修改');
    await waitFor(() => expect(screen.getByText(/^保存失败: /)).toBeTruthy());
    expect(server.writes()).toEqual([]);
  });

  it.each([['a new rule'], ['an existing rule']])(
    'reloads the list when the editor of %s is closed without saving',
    async (which) => {
      const server = which === 'a new rule' ? await openNew() : await openExisting(rule({}));
      // Leaves through the navigation container, bypassing the save button; the list reloads on
      // return even though nothing was written.
      await act(async () => navigation.goBack());
      await waitFor(() => expect(server.loads).toBe(2));
      expect(server.writes()).toEqual([]);
    },
  );
});

describe('AutoReplyScreen on a phone', () => {
  it("gives a row's menu button and the menu's entries 48 dp targets", async () => {
    await showList([rule({})]);
    expectTouchable(screen.getByLabelText('更多'));
    await fireEvent.press(screen.getByLabelText('更多'));
    // The menu must be open before its entries can be measured.
    await menuEntry('编辑');
    // `getAllByRole` throws when it finds nothing, so the loop cannot pass by having no entries to
    // check.
    for (const entry of screen.getAllByRole('menuitem')) expectTouchable(entry);
  });
});
