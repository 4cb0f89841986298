/*
 * Checks how the chat screen pages back through older messages, with real holders talking to a
 * local server. `openChat` fills the server, mounts the screen and returns two helpers: `release`
 * lets one held page through, and `shownSeqs` reads what the list was given. Because older pages
 * wait for `release`, a test can look at the screen while a page is still loading.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { renderStack } from '../../test/conversation_stage';
import { waitUntil } from '../../test/live_server';
import { realHolders, type RealHolders } from '../../test/real_holders';
import type { ChatMessage } from '../models/message';
import { Shop } from '../models/shop';
import { ChatScreen, OLDER_LOADING, OLDER_NONE } from './chat/chat_screen';

const SHOP = new Shop('s1', 'u1', '店', 'k', 'online');
const NAME = '买家甲';

let real: RealHolders | undefined;
// `real` is still undefined if the holders failed to start, hence the optional call.
afterEach(async () => {
  await real?.stop();
  real = undefined;
});

/** A conversation of `count` messages on a real local server; older pages wait for `release`. */
async function openChat(count: number, focusSeq?: number) {
  real = await realHolders({ signedIn: true });
  const held = Array.from({ length: count }, (_, i) => ({
    id: `m${i + 1}`,
    seq: i + 1,
    conversation: NAME,
    sender: NAME,
    content: `第${i + 1}条`,
  }));
  // One resolver for each older-page request the server is holding, oldest first.
  const waiting: (() => void)[] = [];
  real.http.route = async (request) => {
    const url = new URL(`http://127.0.0.1${request.url}`);
    if (url.pathname === '/api/auth/me') return { json: { user: { id: 'u1', username: 'a' } } };
    const before = url.searchParams.get('before');
    // The first page carries no `before` and is answered at once; holding it too would leave
    // `openChat` waiting for its first messages.
    if (before !== null) await new Promise<void>((resolve) => waiting.push(resolve));
    const below = before === null ? held : held.filter((m) => m.seq < Number(before));
    // `held` ascends, so the slice takes the newest rows below the mark and the reversal puts the
    // newest first. With 260 messages and a limit of 200, the first page is 260 down to 61 and the
    // next is 60 down to 1.
    return { json: { messages: below.slice(-Number(url.searchParams.get('limit'))).reverse() } };
  };
  function Page() {
    return <ChatScreen shop={SHOP} conversationName={NAME} focusSeq={focusSeq} />;
  }
  await renderStack({ holders: real.holders }, { Chat: Page }, 'Chat', {
    shopId: 's1',
    conversationName: NAME,
  });
  const store = real.holders.shopProvider;
  await act(() => waitUntil(() => store.getChatMessages('s1', NAME).length > 0));
  const release = () =>
    act(async () => {
      // The request may not have reached the server yet, and `shift()` on an empty queue would
      // give nothing to call.
      await waitUntil(() => waiting.length > 0);
      waiting.shift()!();
      // Applied, or applied and the next page already asked for.
      await waitUntil(
        () => store.getOlderPagesState('s1', NAME) !== 'loading' || waiting.length > 0,
      );
    });
  // Reads the list's data rather than the rows on screen, since a FlatList may draw just part of
  // its data.
  const shownSeqs = () =>
    (screen.getByTestId('message-list').props.data as ChatMessage[]).map((m) => m.seq);
  return { release, shownSeqs };
}

describe('the chat’s older messages', () => {
  it('load at the top with a note while they come, and say when the start is reached', async () => {
    const chat = await openChat(260);
    expect(chat.shownSeqs()).toHaveLength(200);
    expect(screen.queryByText(OLDER_NONE)).toBeNull();
    // The data runs from newest to oldest, so the list's end is the oldest message.
    await act(() => fireEvent(screen.getByTestId('message-list'), 'endReached'));
    expect(screen.getByText(OLDER_LOADING)).toBeOnTheScreen();
    await chat.release();
    expect(chat.shownSeqs()).toHaveLength(260);
    expect(chat.shownSeqs().at(-1)).toBe(1);
    expect(screen.getByText(OLDER_NONE)).toBeOnTheScreen();
  });

  it('says at once that a short conversation has nothing older', async () => {
    await openChat(3);
    expect(screen.getByText(OLDER_NONE)).toBeOnTheScreen();
  });

  it('opened at a message, loads older pages until it holds it, and scrolls to it', async () => {
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
    // Message 30 lies in the third page: 520 to 321, then 320 to 121, then 120 to 1. Two releases
    // are therefore needed, and no scroll may happen after the first.
    const chat = await openChat(520, 30);
    await chat.release();
    expect(chat.shownSeqs()).toHaveLength(400);
    expect(scrolls).not.toHaveBeenCalled();
    await chat.release();
    expect(chat.shownSeqs()).toHaveLength(520);
    expect(scrolls).toHaveBeenCalled();
    // Each recorded scroll must point at message 30, not just the last one.
    for (const [{ index }] of scrolls.mock.calls) expect(chat.shownSeqs()[index]).toBe(30);
    scrolls.mockRestore();
  });
});
