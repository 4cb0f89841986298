/*
 * Drives the real chat screen with three in-memory replies to check both ways of inserting one:
 * the suggestions shown for a leading "/" and the sheet opened from the button. Each test opens
 * its own chat, acts on the input through the small helpers below, and reads back the input's
 * value and the socket's record. Choosing a reply must change the draft and send nothing.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { makeStage, renderStack } from '../../test/conversation_stage';
import { holdersWithQuickReplies, memoryQuickReplies } from '../../test/memory_quick_replies';
import { Shop } from '../models/shop';
import { WsState } from '../services/websocket_service';
import { ChatScreen } from './chat/chat_screen';

const SHOP = new Shop('s1', 'u1', '店', 'k', 'online');
const NAME = '买家甲';
const TEXTS = ['还在吗？在的', '包邮吗？可以包邮', '能便宜点吗？不议价哦'];

/**
 * Returns the stage together with the reply store, so a test can inspect what was sent and which
 * store calls were made.
 */
async function openChat() {
  const stage = makeStage();
  stage.ws.setState(WsState.connected);
  const quick = memoryQuickReplies(TEXTS);
  const holders = holdersWithQuickReplies(stage, quick.provider);
  function Page() {
    return <ChatScreen shop={SHOP} conversationName={NAME} />;
  }
  await renderStack({ holders }, { Chat: Page }, 'Chat', { shopId: 's1', conversationName: NAME });
  return { ...stage, quick };
}

const field = () => screen.getByLabelText('输入消息');
const type = (text: string) => act(() => fireEvent.changeText(field(), text));
/**
 * With one argument the selection is collapsed to a plain cursor; with two it covers a range, end
 * excluded.
 */
const placeCursor = (start: number, end = start) =>
  act(() => fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start, end } } }));

describe('quick replies in the chat', () => {
  it('filters by the text after a leading "/", and puts the chosen one in its place unsent', async () => {
    const chat = await openChat();
    await type('/');
    // A function, so each call reads the list as currently rendered. It fails if the panel is
    // absent, hence the separate null checks elsewhere.
    const suggestions = () =>
      within(screen.getByTestId('slash-suggestions'))
        .queryAllByTestId('slash-choice')
        .map((choice) => within(choice).queryAllByText(/.+/)[0].props.children);
    expect(suggestions()).toEqual(TEXTS);
    await type('/包邮');
    expect(suggestions()).toEqual(['包邮吗？可以包邮']);
    await type('/没有');
    expect(screen.getByText('没有匹配的快捷回复')).toBeOnTheScreen();
    // The query ends at the space: "吗" occurs in all three replies, so all are offered although
    // none contains "谢谢".
    await type('/吗 谢谢');
    expect(suggestions()).toEqual(TEXTS);
    await act(() => fireEvent.press(screen.getByText('能便宜点吗？不议价哦')));
    expect(field().props.value).toBe('能便宜点吗？不议价哦 谢谢');
    // The chosen reply is 10 characters long and replaces "/吗" from position 0, so the cursor
    // lands at 10, just before the kept " 谢谢".
    expect(field().props.selection).toEqual({ start: 10, end: 10 });
    expect(screen.queryByTestId('slash-suggestions')).toBeNull();
    expect(chat.ws.sent).toEqual([]);
    expect(chat.store.calls.filter((c) => c.startsWith('addLocalSentMessage'))).toEqual([]);
  });

  it.each([
    ['"/" elsewhere than at the start', '好的/'],
    ['a space before the "/"', ' /包'],
  ])('offers nothing for %s', async (_case, text) => {
    await openChat();
    await type(text);
    expect(screen.queryByTestId('slash-suggestions')).toBeNull();
  });

  it('inserts a reply from the sheet at the cursor, over a selection, and sends nothing', async () => {
    const chat = await openChat();
    await type('你好，。');
    // Position 3 lies between the comma and the full stop, so the reply must land between them.
    await placeCursor(3);
    await act(() => fireEvent.press(screen.getByLabelText('快捷回复')));
    // One fetch in total by the time the sheet is open.
    expect(chat.quick.calls).toEqual(['get']);
    await act(() => fireEvent.press(screen.getByText('还在吗？在的')));
    expect(field().props.value).toBe('你好，还在吗？在的。');
    expect(screen.queryByTestId('quick-reply-sheet')).toBeNull();
    // The inserted reply has 6 characters, so 3 to 9 selects exactly it and the next choice must
    // replace it whole.
    await placeCursor(3, 9);
    await act(() => fireEvent.press(screen.getByLabelText('快捷回复')));
    await act(() => fireEvent.press(screen.getByText('包邮吗？可以包邮')));
    expect(field().props.value).toBe('你好，包邮吗？可以包邮。');
    expect(chat.ws.sent).toEqual([]);
  });

  it('leads from the sheet to the manager', async () => {
    await openChat();
    await act(() => fireEvent.press(screen.getByLabelText('快捷回复')));
    await act(() => fireEvent.press(screen.getByText('管理快捷回复')));
    expect(screen.getByText(/^page:QuickReplies/)).toBeOnTheScreen();
  });
});
