/*
 * Tests the search screen against a scripted searcher in place of the server, so each test decides
 * what comes back and when. Covered are grouping and marking of hits, opening a chat at a message,
 * empty and refused searches, paging, and answers arriving out of order. The recorded queries show
 * what the screen really asked for.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { makeStage, renderStack } from '../../test/conversation_stage';
import { ConversationHit, MessageHit, type SearchPage } from '../models/search_result';
import { RequestFailure } from '../services/api_service';
import { SearchScreen, type Searcher } from './search_screen';

/**
 * Marks the first "包邮" in the snippet: in "可以包邮吗？" it starts at 2, giving the range 2 to 4. The
 * snippet must contain the word, as indexOf would otherwise yield -1 and a meaningless range. The
 * conversation name doubles as the sender.
 */
const hit = (id: string, shopId: string, conversation: string, seq: number, snippet: string) =>
  new MessageHit(
    shopId,
    `店${shopId}`,
    conversation,
    id,
    seq,
    conversation,
    'received',
    undefined,
    snippet,
    [[snippet.indexOf('包邮'), snippet.indexOf('包邮') + 2]],
  );

/**
 * The returned array is filled as searches happen, so a test can compare it again after each step.
 */
async function openSearch(answer: (query: string, before?: string) => Promise<SearchPage>) {
  const asked: [string, string | undefined][] = [];
  const searcher: Searcher = {
    search: (query, options = {}) => {
      asked.push([query, options.before]);
      return answer(query, options.before);
    },
  };
  function Page() {
    return <SearchScreen searcher={searcher} />;
  }
  await renderStack(makeStage(), { Search: Page }, 'Search', undefined);
  return asked;
}

/**
 * Two separate acts, because the submit handler uses the query from the last render; the typed
 * text has to be rendered before it is submitted.
 */
const search = async (text: string) => {
  await act(() => fireEvent.changeText(screen.getByLabelText('搜索'), text));
  await act(() => fireEvent(screen.getByLabelText('搜索'), 'submitEditing'));
};

describe('SearchScreen', () => {
  it('groups the hits by conversation, marks the match, and opens the chat at a tapped message', async () => {
    const asked = await openSearch(async () => ({
      conversations: [new ConversationHit('2', '店2', '包邮达人', 'buyer', '包邮达人', [[0, 2]])],
      messages: [
        hit('9', '1', '小明', 41, '可以包邮吗？'),
        hit('8', '2', '包邮达人', 7, '包邮就要'),
        hit('7', '1', '小明', 12, '包邮不'),
      ],
    }));
    await search('  包邮 ');
    // The blanks around the query are gone, and a first page carries no cursor.
    expect(asked).toEqual([['包邮', undefined]]);
    const groups = screen
      .getAllByTestId('search-group')
      .map((g) => within(g).getAllByText(/.+/)[0].props.children);
    // Message 8 shares shop and conversation with the conversation hit and joins its group;
    // messages 9 and 7 form the other, so four hits make two groups.
    expect(groups).toEqual(['包邮达人', '小明']);
    expect(screen.getAllByTestId('search-message-hit')).toHaveLength(3);
    expect(screen.getAllByTestId('search-mark').every((m) => m.props.children === '包邮')).toBe(
      true,
    );
    await act(() => fireEvent.press(screen.getByText('可以', { exact: false })));
    expect(screen.getByText(/^page:Chat:/)).toHaveTextContent(
      'page:Chat:{"shopId":"1","conversationName":"小明","focusSeq":41}',
    );
  });

  it('says when nothing matched, and shows the server’s refusal', async () => {
    let fail = false;
    await openSearch(async () => {
      // The refusal text travels in the response body, and the screen is expected to show that
      // rather than the exception's own message.
      if (fail) throw new RequestFailure('badResponse', 'x', 400, { error: '请输入搜索内容' });
      return { conversations: [], messages: [] };
    });
    await search('在吗');
    expect(screen.getByText('没有找到与 "在吗" 相关的内容')).toBeOnTheScreen();
    fail = true;
    await search('在');
    expect(screen.getByText('搜索失败: 请输入搜索内容')).toBeOnTheScreen();
  });

  it('asks for nothing with a blank field, and loads the next page under the first', async () => {
    // The first page names a cursor and the second doesn't, which is what makes the load-more
    // button appear and then vanish.
    const asked = await openSearch(async (_q, before) =>
      before === undefined
        ? { conversations: [], messages: [hit('9', '1', '小明', 9, '包邮吗')], nextBefore: '9' }
        : { conversations: [], messages: [hit('3', '1', '小明', 3, '包邮呢')] },
    );
    await search('   ');
    expect(asked).toEqual([]);
    await search('包邮');
    await act(() => fireEvent.press(screen.getByText('加载更多')));
    expect(asked).toEqual([
      ['包邮', undefined],
      ['包邮', '9'],
    ]);
    // Both pages hold the same conversation, so the second extends the existing group instead of
    // repeating its header.
    expect(screen.getAllByTestId('search-group')).toHaveLength(1);
    expect(screen.getAllByTestId('search-message-hit')).toHaveLength(2);
    expect(screen.queryByText('加载更多')).toBeNull();
  });

  it('shows the answer to the latest search only', async () => {
    // Holds each search's resolve function, letting the test answer the second search before the
    // first.
    const pending: ((page: SearchPage) => void)[] = [];
    await openSearch(() => new Promise((resolve) => pending.push(resolve)));
    await search('包邮');
    await search('在吗');
    await act(async () =>
      pending[1]({ conversations: [], messages: [hit('2', '1', '乙', 2, '在吗包邮')] }),
    );
    // The late answer to the first search must be dropped, leaving the second search's result on
    // screen.
    await act(async () =>
      pending[0]({ conversations: [], messages: [hit('1', '1', '甲', 1, '包邮')] }),
    );
    expect(screen.getAllByTestId('search-group')).toHaveLength(1);
    expect(screen.getAllByText('乙').length).toBeGreaterThan(0);
    expect(screen.queryByText('甲')).toBeNull();
  });
});
