/*
 * Holds an unchanging user record that is read from JSON, compared field by field and written back
 * out as JSON.
 */
import { type JsonObject } from './json';
import { sameFields } from './same_fields';
import { optText, text } from './read';

export class User {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly role: string = 'user',
    readonly createdAt?: string,
  ) {}

  static fromJson(json: JsonObject): User {
    return new User(
      text(json, ['id'], ''),
      text(json, ['username'], ''),
      text(json, ['role'], 'user'),
      optText(json, ['created_at', 'createdAt']),
    );
  }

  /** Agrees in every field; the store's snapshots rely on it to see any change. */
  equals(other: User): boolean {
    return sameFields(this, other);
  }

  /**
   * An absent `createdAt` is written as null, so the key is present either way. The camel-case
   * name is one that `fromJson` also looks for.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      role: this.role,
      createdAt: this.createdAt ?? null,
    };
  }
}
