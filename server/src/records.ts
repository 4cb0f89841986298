import type { MessageRow, RuleRow, ShopRow, UserRow } from './db/storage.js';

import type { MessageJson, RuleJson, ShopJson, UserJson } from './schemas/records.js';

// Rows into the JSON forms of the schema set; the rows' other columns never leave the server.

export function userJson(u: UserRow): UserJson {
  return { id: String(u.id), username: u.username, role: u.role, created_at: u.created_at };
}

export function shopJson(s: ShopRow, status: 'online' | 'offline', apiKey: string): ShopJson {
  return {
    id: String(s.id),
    user_id: String(s.user_id),
    shop_name: s.shop_name,
    api_key: apiKey,
    status,
    last_seen: s.last_seen,
    created_at: s.created_at,
    muted: s.notifications_muted === 1,
  };
}

/**
 * The live push's form; the REST list reads the same form straight from its columns
 * (Chats.listMessages), so the app's snapshot comparison finds them equal.
 */
export function messageJson(m: MessageRow): MessageJson {
  return {
    id: String(m.id),
    msg_id: m.msg_id,
    sender: m.sender,
    content: m.content,
    image_url: m.image_url,
    direction: m.direction,
    conversation: m.conversation,
    timestamp: m.timestamp,
    captured_at: m.captured_at,
    type: m.type,
    read_status: m.read_status,
    url: m.url,
    created_at: m.created_at,
    seq: m.seq,
  };
}

export function ruleJson(r: RuleRow): RuleJson {
  return {
    id: String(r.id),
    shop_id: String(r.shop_id),
    name: r.name,
    match_type: r.match_type,
    match_content: r.match_content,
    reply_content: r.reply_content,
    enabled: r.enabled,
    is_exclude: r.is_exclude,
    disabled_reason: r.disabled_reason,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}
