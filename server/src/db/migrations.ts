/**
 * Schema steps, applied in order; PRAGMA user_version records how many have run.
 * Append new steps, never edit a released one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'user',
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE shops (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    shop_name TEXT NOT NULL,
    api_key_hash TEXT NOT NULL UNIQUE,
    api_key_sealed TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_seen TEXT
  );
  CREATE INDEX shops_user ON shops(user_id);
  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    msg_count INTEGER NOT NULL DEFAULT 0,
    next_seq INTEGER NOT NULL DEFAULT 1,
    last_time TEXT,
    last_ms INTEGER NOT NULL DEFAULT 0,
    last_content TEXT,
    product_image TEXT,
    product_price TEXT,
    shipping_info TEXT,
    order_status TEXT,
    buyer_avatar TEXT,
    UNIQUE (shop_id, name)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    msg_id TEXT,
    sender TEXT NOT NULL,
    content TEXT NOT NULL,
    image_url TEXT,
    direction TEXT NOT NULL,
    type TEXT NOT NULL,
    timestamp TEXT,
    captured_at TEXT,
    read_status TEXT,
    url TEXT,
    created_at TEXT NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX messages_conversation_seq ON messages(conversation_id, seq);
  CREATE UNIQUE INDEX messages_msg_id ON messages(conversation_id, msg_id) WHERE msg_id IS NOT NULL;
  CREATE TABLE auto_reply_rules (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    match_type TEXT NOT NULL,
    match_content TEXT NOT NULL,
    reply_content TEXT NOT NULL,
    enabled INTEGER NOT NULL,
    is_exclude INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX auto_reply_rules_shop ON auto_reply_rules(shop_id);
  `,
  // Sessions are found by the hash of an opaque token; the signed tokens of before sign out once.
  `
  DROP TABLE sessions;
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  `,
  // Uploads are owned, so a quota can count them, and remembered as referenced once a stored
  // message or conversation names them, so clean-up never removes a picture in use.
  `
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bytes INTEGER NOT NULL,
    created_ms INTEGER NOT NULL,
    referenced INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX uploads_user ON uploads(user_id);
  CREATE INDEX uploads_unreferenced ON uploads(created_ms) WHERE referenced = 0;
  CREATE TRIGGER messages_refer_upload AFTER INSERT ON messages
    WHEN NEW.image_url IS NOT NULL AND instr(NEW.image_url, '/uploads/') > 0
  BEGIN
    UPDATE uploads SET referenced = 1
      WHERE name = substr(NEW.image_url, instr(NEW.image_url, '/uploads/') + 9);
  END;
  CREATE TRIGGER conversations_refer_upload AFTER UPDATE OF product_image, buyer_avatar
    ON conversations
  BEGIN
    UPDATE uploads SET referenced = 1
      WHERE name IN (
        substr(NEW.product_image, instr(NEW.product_image, '/uploads/') + 9),
        substr(NEW.buyer_avatar, instr(NEW.buyer_avatar, '/uploads/') + 9)
      ) AND referenced = 0;
  END;
  `,
  // Why the server switched a rule off, shown to its owner until the rule is switched on again.
  `
  ALTER TABLE auto_reply_rules ADD COLUMN disabled_reason TEXT;
  `,
  // A shop's conversations are listed newest first: read in that order, never sorted.
  `
  CREATE INDEX conversations_shop_newest ON conversations(shop_id, last_ms DESC, id DESC);
  `,
  // An operator may switch an account off; its sessions end and its logins are refused.
  `
  ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  `,
  // The seller's figures: replies the rules sent are told apart, a conversation's messages are
  // read by time, and publishes are counted.
  `
  ALTER TABLE messages ADD COLUMN auto INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX messages_conversation_created ON messages(conversation_id, created_at);
  CREATE TABLE publish_outcomes (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    ok INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX publish_outcomes_shop ON publish_outcomes(shop_id, created_at);
  `,
];
