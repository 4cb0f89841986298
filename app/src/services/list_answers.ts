import type { AxiosInstance } from 'axios';
import type { JsonObject } from '../models/json';
import { asObject, objectList } from '../models/read';
import { getListAnswer } from './http_client';

/** List answers remembered for asking again conditionally: the sync's lists and a few more. */
const REMEMBERED_LISTS = 500;

/**
 * The list answers' cache. Per list request, the server's tag of its last answer and the
 * entries decoded from it: a 304 means the server still holds exactly that list.
 */
export class ListAnswers {
  private readonly lists = new Map<string, { etag: string; entries: readonly JsonObject[] }>();
  /** Records built once per answer: these never change, so a 304 hands out the same ones. */
  private readonly built = new WeakMap<readonly JsonObject[], readonly unknown[]>();

  /** The entries of a list answer; asked for conditionally when an earlier answer was tagged. */
  async entries(
    dio: AxiosInstance,
    id: string,
    path: string,
    key: string,
  ): Promise<readonly JsonObject[]> {
    const known = this.lists.get(id);
    this.lists.delete(id);
    const response = await getListAnswer(dio, path, known?.etag);
    if (response.status === 304 && known) {
      this.lists.set(id, known);
      return known.entries;
    }
    const entries = objectList(asObject(response.data, 'The answer'), key, { required: true });
    const etag = response.etag;
    if (typeof etag === 'string' && etag !== '') {
      this.lists.set(id, { etag, entries });
      if (this.lists.size > REMEMBERED_LISTS) this.lists.delete(this.lists.keys().next().value!);
    }
    return entries;
  }

  /**
   * The entries held for the request when the server names its present answer `etag`: what a
   * 304 would give, without asking.
   */
  held(id: string, etag: string): readonly JsonObject[] | undefined {
    const known = this.lists.get(id);
    if (known?.etag !== etag) return undefined;
    this.lists.delete(id);
    this.lists.set(id, known);
    return known.entries;
  }

  /** A new list each time (the store changes its lists in place) of records built once. */
  records<T>(entries: readonly JsonObject[], build: (json: JsonObject) => T): T[] {
    let records = this.built.get(entries) as readonly T[] | undefined;
    if (!records) {
      records = entries.map(build);
      this.built.set(entries, records);
    }
    return [...records];
  }
}
