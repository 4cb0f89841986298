/*
 * Answers searches over a user's messages and conversations. A message search is split at a bound:
 * ids above it are scanned in the messages table, ids up to it are looked up in the gram index,
 * and the two newest-first lists are joined into one page. Without an attached index, or when
 * reading it shows damage, the whole search is a scan. Conversations are matched directly on name
 * and product title.
 */
import Database, { type Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { SearchIndexer } from './search_indexer.js';
import { gramToken, queryGrams } from '../search/grams.js';
import type {
  ConversationHitRow,
  IndexQuery,
  MessageHitRow,
  SearchIndex,
} from '../search/search_index.js';

const HIT_COLUMNS = `m.id, m.seq, s.id AS shop_id, s.shop_name, c.name AS conversation, m.sender,
  m.direction, m.type, m.captured_at, m.content`;
/**
 * Ends inside a WHERE clause, so users of it go on with AND. A null :shop means all the user's
 * shops. The instr test also applies to index hits: grams are stored without positions, so a
 * message can hold all of them and still not the text itself.
 */
const OWNED = `JOIN conversations c ON c.id = m.conversation_id
  JOIN shops s ON s.id = c.shop_id
  WHERE s.user_id = :user AND (:shop IS NULL OR s.id = :shop) AND instr(lower(m.content), :q) > 0`;

interface HitParams {
  /**
   * Exclusive: the page holds ids below it.
   */
  before: number;
  user: number;
  shop: number | null;
  q: string;
  limit: number;
}

/**
 * SQLite: the index file (search_indexer.ts) holds each message's grams as the tokens of a
 * contentless FTS5 table whose rowid is the message's id, so it is read newest first and stops
 * at the page's end. It reaches up to a bound (indexed, and no deletion since that would let an
 * id below it be given again); the few messages above it are read one by one.
 */
export class SqliteSearchIndex implements SearchIndex {
  private readonly scanStmt: Statement<HitParams & { from: number }, MessageHitRow>;
  private readonly conversationsStmt: Statement<Record<string, unknown>, ConversationHitRow>;
  /**
   * Prepared on first use, since the search schema can only be named once the index is attached.
   */
  private indexed?: {
    bound: Statement<[], number>;
    hits: Statement<HitParams & { tokens: string; upto: number }, MessageHitRow>;
  };

  constructor(
    db: Db,
    private readonly indexer: SearchIndexer,
  ) {
    // :from is exclusive while the index query's :upto is inclusive, so with a bound of 100 the
    // scan starts at 101 and no message is found twice.
    this.scanStmt = indexer.reader.prepare(
      `SELECT ${HIT_COLUMNS} FROM messages m ${OWNED} AND m.id > :from AND m.id < :before
       ORDER BY m.id DESC LIMIT :limit`,
    );
    this.conversationsStmt = db.prepare(
      `SELECT s.id AS shop_id, s.shop_name, c.name AS conversation, c.product_title
       FROM shops s JOIN conversations c ON c.shop_id = s.id
       WHERE s.user_id = :user AND (:shop IS NULL OR s.id = :shop)
         AND (instr(lower(c.name), :q) > 0 OR instr(lower(coalesce(c.product_title, '')), :q) > 0)
       ORDER BY c.last_ms DESC, c.id DESC LIMIT :limit`,
    );
  }

  async messages(query: IndexQuery): Promise<MessageHitRow[]> {
    const params: HitParams = {
      before: query.beforeId ?? Number.MAX_SAFE_INTEGER,
      user: query.userId,
      shop: query.shopId ?? null,
      q: query.folded,
      limit: query.limit,
    };
    if (this.indexer.attached) {
      try {
        return this.throughIndex(params, query.folded);
      } catch (error) {
        // Other errors go to the caller. After damage the index is reported for rebuilding, and
        // this same search still gets its answer from the scan below.
        if (!isDamage(error)) throw error;
        this.indexer.damaged(error);
      }
    }
    return this.scanStmt.all({ ...params, from: 0 });
  }

  private throughIndex(params: HitParams, folded: string): MessageHitRow[] {
    const reader = this.indexer.reader;
    // Prepared once attached; a rebuilt index is attached under the same name.
    this.indexed ??= {
      bound: reader
        .prepare<[], number>(
          `SELECT min(s.indexed_to, coalesce(
             (SELECT min(floor) FROM main.search_purges WHERE seq > s.purged_to), s.indexed_to))
           FROM search.search_state s`,
        )
        .pluck(),
      hits: reader.prepare(
        `SELECT ${HIT_COLUMNS} FROM search.message_grams g JOIN messages m ON m.id = g.rowid
         ${OWNED} AND message_grams MATCH :tokens AND g.rowid < :before AND g.rowid <= :upto
         ORDER BY g.rowid DESC LIMIT :limit`,
      ),
    };
    // The lowest floor among deletions not yet purged pulls the bound down: indexed to 900 with a
    // floor of 850 outstanding, it is 850, and everything above is scanned. Without a state row it
    // is 0, which leaves all to the scan.
    const upto = this.indexed.bound.get() ?? 0;
    const newer = this.scanStmt.all({ ...params, from: upto });
    // A full page of newer messages needs no look at the index.
    if (newer.length >= params.limit) return newer;
    // Only the rest of the page is asked for: with a limit of 20 and 5 newer hits, 15. FTS5 reads
    // tokens joined by spaces as AND, so a message must hold them all.
    const older = this.indexed.hits.all({
      ...params,
      tokens: queryGrams(folded).map(gramToken).join(' '),
      upto,
      limit: params.limit - newer.length,
    });
    // Every id in newer lies above the bound and every id in older at or below it, so the joined
    // list stays in descending order.
    return newer.concat(older);
  }

  async conversations(query: IndexQuery): Promise<ConversationHitRow[]> {
    return this.conversationsStmt.all({
      user: query.userId,
      shop: query.shopId ?? null,
      q: query.folded,
      limit: query.limit,
    });
  }
}

/**
 * True for errors that a rebuild of the index can cure. The prefix also covers extended codes such
 * as SQLITE_CORRUPT_VTAB, and a missing table or column counts because the file then lacks the
 * expected schema.
 */
function isDamage(error: unknown): boolean {
  if (!(error instanceof Database.SqliteError)) return false;
  return (
    error.code.startsWith('SQLITE_CORRUPT') ||
    error.code === 'SQLITE_NOTADB' ||
    /no such (table|column)/.test(error.message)
  );
}
