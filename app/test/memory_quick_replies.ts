/*
 * Backs the real quick replies provider with an API that works on a local array. Each API call is
 * logged and then replaces `replies` with a renumbered list, so positions keep matching the array
 * order. `holdersWithQuickReplies` puts such a provider beside a stage's own auth, connection and
 * store.
 */
import { Holders } from '../src/binding/holders';
import type { Stage } from './conversation_stage';
import { QuickReply } from '../src/models/quick_reply';
import { QuickRepliesProvider } from '../src/providers/quick_replies_provider';

/** The quick replies holder over a list kept in memory, with every call recorded. */
export function memoryQuickReplies(texts: string[]) {
  // Ids count from 1 and positions from 0: ['a', 'b'] gives ids '1' and '2' at positions 0 and 1,
  // and the next created reply gets id '3'.
  let replies = texts.map((text, i) => new QuickReply(String(i + 1), text, i));
  let next = texts.length + 1;
  const calls: string[] = [];
  const renumber = (list: QuickReply[]) =>
    (replies = list.map((r, position) => new QuickReply(r.id, r.text, position)));
  const api = {
    getQuickReplies: async () => {
      calls.push('get');
      return replies;
    },
    createQuickReply: async (text: string) => {
      calls.push(`create:${text}`);
      const reply = new QuickReply(String(next++), text, replies.length);
      renumber([...replies, reply]);
      return reply;
    },
    updateQuickReply: async (id: string, change: { text?: string; position?: number }) => {
      calls.push(`update:${id}:${JSON.stringify(change)}`);
      const old = replies.find((r) => r.id === id)!;
      const moved = new QuickReply(id, change.text ?? old.text, old.position);
      const rest = replies.filter((r) => r.id !== id);
      // The position is an index into the list without the moved reply: moving a to 2 in [a, b, c]
      // splices into [b, c] and gives [b, c, a].
      rest.splice(change.position ?? old.position, 0, moved);
      renumber(rest);
      return moved;
    },
    deleteQuickReply: async (id: string) => {
      calls.push(`delete:${id}`);
      renumber(replies.filter((r) => r.id !== id));
    },
  };
  return {
    provider: new QuickRepliesProvider(api),
    calls,
    // A function rather than an array, because `replies` is reassigned on each change.
    texts: () => replies.map((r) => r.text),
  };
}

/** The stage's holders, with `provider` as their quick replies. */
export function holdersWithQuickReplies(stage: Stage, provider: QuickRepliesProvider): Holders {
  return new Holders(
    stage.holders.auth,
    () => stage.ws,
    () => stage.store,
    () => provider,
  );
}
