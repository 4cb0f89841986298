import { isJsonObject } from '../models/json';
import { errorText } from '../platform/log';
import { RequestFailure } from '../binding/below';

/** What a snack bar says after its prefix: the server's own text when it gave one. */
export function failureText(error: unknown): string {
  if (error instanceof RequestFailure && isJsonObject(error.body)) {
    const text = error.body.error;
    if (typeof text === 'string' && text !== '') return text;
  }
  return errorText(error);
}
