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
  // User names are unique regardless of case. The server fills the key in for the accounts of
  // before, oldest first; one whose key another already holds keeps none and is reported.
  `
  ALTER TABLE users ADD COLUMN username_key TEXT;
  CREATE UNIQUE INDEX users_name_case_free ON users(username_key);
  `,
  // An upload counts the rows that name it, so a picture whose rows are deleted (with their
  // shop) is found at once and its bytes leave its owner's quota.
  `
  ALTER TABLE uploads ADD COLUMN refs INTEGER NOT NULL DEFAULT 0;
  UPDATE uploads SET refs = counted.n FROM (
    SELECT name, COUNT(*) AS n FROM (
      SELECT substr(image_url, instr(image_url, '/uploads/') + 9) AS name FROM messages WHERE instr(image_url, '/uploads/') > 0
      UNION ALL
      SELECT substr(product_image, instr(product_image, '/uploads/') + 9) FROM conversations WHERE instr(product_image, '/uploads/') > 0
      UNION ALL
      SELECT substr(buyer_avatar, instr(buyer_avatar, '/uploads/') + 9) FROM conversations WHERE instr(buyer_avatar, '/uploads/') > 0
    ) GROUP BY name
  ) AS counted WHERE counted.name = uploads.name;
  CREATE INDEX uploads_released ON uploads(name) WHERE referenced = 1 AND refs <= 0;
  DROP TRIGGER messages_refer_upload;
  CREATE TRIGGER messages_refer_upload AFTER INSERT ON messages
    WHEN NEW.image_url IS NOT NULL AND instr(NEW.image_url, '/uploads/') > 0
  BEGIN
    UPDATE uploads SET referenced = 1, refs = refs + 1 WHERE name = substr(NEW.image_url, instr(NEW.image_url, '/uploads/') + 9);
  END;
  CREATE TRIGGER messages_release_upload AFTER DELETE ON messages
    WHEN OLD.image_url IS NOT NULL AND instr(OLD.image_url, '/uploads/') > 0
  BEGIN
    UPDATE uploads SET refs = refs - 1 WHERE name = substr(OLD.image_url, instr(OLD.image_url, '/uploads/') + 9);
  END;
  DROP TRIGGER conversations_refer_upload;
  CREATE TRIGGER conversations_refer_product AFTER UPDATE OF product_image ON conversations
    WHEN NEW.product_image IS NOT OLD.product_image
  BEGIN
    UPDATE uploads SET referenced = 1, refs = refs + 1
      WHERE instr(NEW.product_image, '/uploads/') > 0 AND name = substr(NEW.product_image, instr(NEW.product_image, '/uploads/') + 9);
    UPDATE uploads SET refs = refs - 1
      WHERE instr(OLD.product_image, '/uploads/') > 0 AND name = substr(OLD.product_image, instr(OLD.product_image, '/uploads/') + 9);
  END;
  CREATE TRIGGER conversations_refer_avatar AFTER UPDATE OF buyer_avatar ON conversations
    WHEN NEW.buyer_avatar IS NOT OLD.buyer_avatar
  BEGIN
    UPDATE uploads SET referenced = 1, refs = refs + 1
      WHERE instr(NEW.buyer_avatar, '/uploads/') > 0 AND name = substr(NEW.buyer_avatar, instr(NEW.buyer_avatar, '/uploads/') + 9);
    UPDATE uploads SET refs = refs - 1
      WHERE instr(OLD.buyer_avatar, '/uploads/') > 0 AND name = substr(OLD.buyer_avatar, instr(OLD.buyer_avatar, '/uploads/') + 9);
  END;
  CREATE TRIGGER conversations_release_uploads AFTER DELETE ON conversations
  BEGIN
    UPDATE uploads SET refs = refs - 1
      WHERE instr(OLD.product_image, '/uploads/') > 0 AND name = substr(OLD.product_image, instr(OLD.product_image, '/uploads/') + 9);
    UPDATE uploads SET refs = refs - 1
      WHERE instr(OLD.buyer_avatar, '/uploads/') > 0 AND name = substr(OLD.buyer_avatar, instr(OLD.buyer_avatar, '/uploads/') + 9);
  END;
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
  // Each stored chat message adds to its shop's day, and a shop's reply ends the wait that the
  // buyer's first unanswered message began: the figures read these few rows, not the messages.
  `
  ALTER TABLE conversations ADD COLUMN waiting_since TEXT;
  CREATE TABLE shop_days (
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    buyer_messages INTEGER NOT NULL DEFAULT 0,
    conversations_started INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (shop_id, day)
  ) WITHOUT ROWID;
  CREATE TABLE reply_waits (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    wait_ms INTEGER NOT NULL,
    auto INTEGER NOT NULL
  );
  CREATE INDEX reply_waits_shop_day ON reply_waits(shop_id, day, auto);
  CREATE INDEX reply_waits_shop_wait ON reply_waits(shop_id, wait_ms, day);
  CREATE TRIGGER messages_figures AFTER INSERT ON messages WHEN NEW.type = 'message'
  BEGIN
    INSERT INTO shop_days (shop_id, day, buyer_messages, conversations_started)
      SELECT shop_id, substr(NEW.created_at, 1, 10), NEW.direction = 'received', NEW.seq = 1
      FROM conversations WHERE id = NEW.conversation_id
      ON CONFLICT (shop_id, day) DO UPDATE SET
        buyer_messages = buyer_messages + excluded.buyer_messages,
        conversations_started = conversations_started + excluded.conversations_started;
    INSERT INTO reply_waits (shop_id, day, wait_ms, auto)
      SELECT shop_id, substr(waiting_since, 1, 10),
        MAX(0, CAST(round((julianday(NEW.created_at) - julianday(waiting_since)) * 86400000)
          AS INTEGER)),
        NEW.auto
      FROM conversations
      WHERE id = NEW.conversation_id AND NEW.direction = 'sent' AND waiting_since IS NOT NULL;
    UPDATE conversations SET waiting_since =
      CASE WHEN NEW.direction = 'sent' THEN NULL ELSE coalesce(waiting_since, NEW.created_at) END
      WHERE id = NEW.conversation_id;
  END;
  INSERT INTO shop_days (shop_id, day, buyer_messages, conversations_started)
    SELECT c.shop_id, substr(m.created_at, 1, 10), SUM(m.direction = 'received'), SUM(m.seq = 1)
    FROM messages m JOIN conversations c ON c.id = m.conversation_id
    WHERE m.type = 'message' GROUP BY c.shop_id, substr(m.created_at, 1, 10);
  `,
  // Search: every message's grams (search/grams.ts) in a contentless index whose rowid is the
  // message's; search_grams is the server's own function (see database.ts). The product title
  // the extension reports is found too. Quick replies are the user's, in the order they set.
  `
  ALTER TABLE conversations ADD COLUMN product_title TEXT;
  CREATE VIRTUAL TABLE message_grams USING fts5(
    grams, tokenize = 'ascii', content = '', contentless_delete = 1, detail = none
  );
  INSERT INTO message_grams (rowid, grams)
    SELECT id, search_grams(content) FROM messages WHERE content <> '';
  CREATE TRIGGER messages_index_search AFTER INSERT ON messages WHEN NEW.content <> ''
  BEGIN
    INSERT INTO message_grams (rowid, grams) VALUES (NEW.id, search_grams(NEW.content));
  END;
  CREATE TRIGGER messages_unindex_search AFTER DELETE ON messages WHEN OLD.content <> ''
  BEGIN
    DELETE FROM message_grams WHERE rowid = OLD.id;
  END;
  CREATE TABLE quick_replies (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    position INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX quick_replies_user ON quick_replies(user_id, position);
  `,
  // Web Push: each device's subscription (a browser's endpoint and its keys), one owner per
  // endpoint; a shop the seller muted notifies no device.
  `
  ALTER TABLE shops ADD COLUMN notifications_muted INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    label TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  `,
  // The search index moves to a file of its own, written by a thread of its own (see
  // search_indexer.ts): a message's insert no longer makes its grams. A deleted message's id is
  // noted for that thread, with the highest id left, above which the next ids are given again.
  `
  DROP TRIGGER messages_index_search;
  DROP TRIGGER messages_unindex_search;
  DROP TABLE message_grams;
  CREATE TABLE search_purges (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id INTEGER NOT NULL,
    floor INTEGER NOT NULL
  );
  CREATE TRIGGER messages_purge_search AFTER DELETE ON messages
  BEGIN
    INSERT INTO search_purges (id, floor)
      VALUES (OLD.id, coalesce((SELECT max(id) FROM messages), 0));
  END;
  `,
];
