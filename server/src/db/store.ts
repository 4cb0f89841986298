import { openDatabase, type Db, type Synchronous } from './database.js';
import { Users } from './users.js';
import { Sessions } from './sessions.js';
import { Shops } from './shops.js';
import { Chats } from './chats.js';
import { Rules } from './rules.js';
import { Uploads } from './uploads.js';
import { GroupCommit } from './group_commit.js';

/** The database and its query groups, opened once per server. */
export class Store {
  readonly db: Db;
  readonly users: Users;
  readonly sessions: Sessions;
  readonly shops: Shops;
  readonly chats: Chats;
  readonly rules: Rules;
  readonly uploads: Uploads;
  /** Writes that arrive together share one commit. */
  readonly writes: GroupCommit;

  constructor(file: string, synchronous?: Synchronous) {
    this.db = openDatabase(file, synchronous);
    this.sessions = new Sessions(this.db);
    this.users = new Users(this.db, (userId) => this.sessions.forgetUser(userId));
    this.rules = new Rules(this.db);
    this.uploads = new Uploads(this.db);
    // A deleted shop's id may be given to the next shop, which must not inherit its rules.
    this.chats = new Chats(this.db);
    this.shops = new Shops(this.db, (shopId) => {
      this.rules.forgetShop(shopId);
      this.chats.forgetShop(shopId);
    });
    this.writes = new GroupCommit(this.db);
  }

  close(): void {
    this.writes.flush();
    this.db.close();
  }
}
