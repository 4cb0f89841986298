/*
 * Drives the quick reply manager through its visible controls against an in-memory provider that
 * records its calls. The tests compare two things: the rows on screen and the list of recorded
 * calls, so both the display and the requests behind it are pinned. They cover a full round of
 * changes, texts refused before sending, and a deletion the provider rejects.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { makeStage, renderStack } from '../../test/conversation_stage';
import { holdersWithQuickReplies, memoryQuickReplies } from '../../test/memory_quick_replies';
import { RequestFailure } from '../services/api_service';
import { QuickRepliesScreen } from './quick_replies_screen';

/**
 * Returns the in-memory store, so that a test can read its calls or replace one of its methods
 * after the screen is up.
 */
async function openManager(texts: string[]) {
  const stage = makeStage();
  const quick = memoryQuickReplies(texts);
  const holders = holdersWithQuickReplies(stage, quick.provider);
  await renderStack({ holders }, { QuickReplies: QuickRepliesScreen }, 'QuickReplies', undefined);
  return quick;
}

/**
 * Takes the first non-empty text in each row, so the reply must stay the first text a row renders.
 */
const shown = () =>
  screen
    .queryAllByTestId('quick-reply-row')
    .map((row) => within(row).getAllByText(/.+/)[0].props.children);
/**
 * Matches the whole text, so a row must be looked up by its new wording after an edit.
 */
const rowOf = (text: string) =>
  screen.getAllByTestId('quick-reply-row').find((row) => within(row).queryByText(text) !== null)!;

describe('QuickRepliesScreen', () => {
  it('adds, edits, moves and deletes, showing the server’s order after each', async () => {
    const quick = await openManager(['在的', '包邮吗？']);
    expect(shown()).toEqual(['在的', '包邮吗？']);
    await act(() => fireEvent.press(screen.getByText('添加快捷回复')));
    // The surrounding spaces check trimming: the row and the recorded call both hold the text
    // without them.
    await act(() => fireEvent.changeText(screen.getByLabelText('回复内容'), '  不议价哦  '));
    await act(() => fireEvent.press(screen.getByText('保存')));
    expect(shown()).toEqual(['在的', '包邮吗？', '不议价哦']);
    await act(() => fireEvent.press(within(rowOf('不议价哦')).getByLabelText('上移')));
    expect(shown()).toEqual(['在的', '不议价哦', '包邮吗？']);
    // Pressing the row itself, outside its buttons, opens the reply for editing.
    await act(() => fireEvent.press(rowOf('在的')));
    await act(() => fireEvent.changeText(screen.getByLabelText('回复内容'), '在的，亲'));
    await act(() => fireEvent.press(screen.getByText('保存')));
    await act(() => fireEvent.press(within(rowOf('包邮吗？')).getByLabelText('删除')));
    expect(screen.getByText('确定删除 "包邮吗？" 吗？')).toBeOnTheScreen();
    await act(() => fireEvent.press(screen.getByText('删除')));
    expect(shown()).toEqual(['在的，亲', '不议价哦']);
    // Loads are filtered out, so only changes and their order count. The starting replies have ids
    // 1 and 2 and the added one 3; moving it up from index 2 sends position 1.
    expect(quick.calls.filter((c) => c !== 'get')).toEqual([
      'create:不议价哦',
      'update:3:{"position":1}',
      'update:1:{"text":"在的，亲"}',
      'delete:2',
    ]);
    // The first cannot go up, the last cannot go down.
    expect(within(rowOf('在的，亲')).getByLabelText('上移')).toBeDisabled();
    expect(within(rowOf('不议价哦')).getByLabelText('下移')).toBeDisabled();
  });

  it.each([
    ['an empty text', '   ', '请输入回复内容'],
    ['a text over 500 characters', '好'.repeat(501), '快捷回复不能超过500个字符'],
  ])('keeps the dialog open on %s and sends nothing', async (_case, text, message) => {
    const quick = await openManager([]);
    expect(screen.getByText('暂无快捷回复')).toBeOnTheScreen();
    await act(() => fireEvent.press(screen.getByText('添加快捷回复')));
    await act(() => fireEvent.changeText(screen.getByLabelText('回复内容'), text));
    await act(() => fireEvent.press(screen.getByText('保存')));
    expect(screen.getByText(message)).toBeOnTheScreen();
    // The single load on opening is the only call, so the refusal happened before anything was
    // sent.
    expect(quick.calls).toEqual(['get']);
  });

  it('shows a refused change and keeps the list', async () => {
    const quick = await openManager(['在的']);
    // Replaces removal with a rejection whose body carries the reason; the screen must show that
    // reason, not the message 'x'.
    quick.provider.remove = () =>
      Promise.reject(new RequestFailure('badResponse', 'x', 404, { error: '快捷回复不存在' }));
    await act(() => fireEvent.press(within(rowOf('在的')).getByLabelText('删除')));
    await act(() => fireEvent.press(screen.getByText('删除')));
    expect(screen.getByText('删除失败: 快捷回复不存在')).toBeOnTheScreen();
    // The row must survive a refused deletion.
    expect(shown()).toEqual(['在的']);
  });
});
