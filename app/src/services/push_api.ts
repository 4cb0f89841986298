import type { JsonObject } from '../models/json';
import { asObject, object, objectList, requiredText, text } from '../models/read';
import type { ApiService } from './api_service';
import { encodePathSegment } from './server_url';

/** A browser's subscription as the server keeps it (its keys are never echoed). */
export interface PushSubscriptionRecord {
  endpoint: string;
  label: string;
  createdAt: string;
}

function subscriptionOf(json: JsonObject): PushSubscriptionRecord {
  return {
    endpoint: requiredText(json, 'endpoint'),
    label: text(json, ['label'], ''),
    createdAt: text(json, ['created_at', 'createdAt'], ''),
  };
}

/** The server's notification routes, through the app's one HTTP client and session. */
export class PushApi {
  constructor(private readonly api: ApiService) {}

  /** The key the server signs its pushes with, which a browser subscribes under. */
  async getKey(): Promise<string> {
    const dio = this.api._dio ?? (await this.api._http());
    return requiredText(asObject((await dio.get('/push/key')).data, 'The answer'), 'key');
  }

  async list(): Promise<PushSubscriptionRecord[]> {
    const dio = this.api._dio ?? (await this.api._http());
    const answer = asObject((await dio.get('/push/subscriptions')).data, 'The answer');
    return objectList(answer, 'subscriptions', { required: true }).map(subscriptionOf);
  }

  /** Registers (or renews) a browser's subscription, as `PushSubscription.toJSON()` gives it. */
  async register(subscription: JsonObject, label: string): Promise<PushSubscriptionRecord> {
    const dio = this.api._dio ?? (await this.api._http());
    const answer = asObject(
      (await dio.post('/push/subscriptions', { ...subscription, label })).data,
      'The answer',
    );
    return subscriptionOf(object(answer, 'subscription', { required: true }));
  }

  async remove(endpoint: string): Promise<void> {
    const dio = this.api._dio ?? (await this.api._http());
    await dio.delete('/push/subscriptions', { data: { endpoint } });
  }

  /** The shop's state as the server now holds it. */
  async setShopMuted(shopId: string, muted: boolean): Promise<boolean> {
    const dio = this.api._dio ?? (await this.api._http());
    const path = `/shops/${encodePathSegment(shopId)}/notifications`;
    return asObject((await dio.put(path, { muted })).data, 'The answer').muted === true;
  }
}
