// What a buyer's message notifies with, and where opening it leads. The web build's service
// worker is built from this file alone, so it imports nothing.

/** One notification: the server's push payload, or what the app makes of a live message. */
export interface PushNotice {
  title: string;
  body: string;
  shopId: string;
  conversationName: string;
}

/** What opening a notification does with the app's windows. */
export type WindowChoice = { focus: number; navigate?: string } | { open: string };

export const IMAGE_BODY = '[图片]';

/** The notice of a buyer's message, titled as the server titles its pushes. */
export function noticeOf(
  shopName: string,
  message: { shopId: string; conversation: string; sender: string; content: string },
  hasImage: boolean,
): PushNotice {
  return {
    title: `${shopName} · ${message.sender}`,
    body: hasImage ? IMAGE_BODY : message.content,
    shopId: message.shopId,
    conversationName: message.conversation,
  };
}

/** A push payload as the server sends it; undefined for anything else. */
export function readPushNotice(data: unknown): PushNotice | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const fields = data as Record<string, unknown>;
  const { title, body, shopId, conversationName } = fields;
  if (typeof title !== 'string' || typeof body !== 'string') return undefined;
  if (typeof shopId !== 'string' || shopId === '') return undefined;
  if (typeof conversationName !== 'string' || conversationName === '') return undefined;
  return { title, body, shopId, conversationName };
}

/** One per conversation, so a newer notification replaces the older one. */
export function noticeTag(notice: { shopId: string; conversationName: string }): string {
  return `${notice.shopId}/${notice.conversationName}`;
}

/** The chat page's address, as the navigation's linking writes it. */
export function conversationPath(shopId: string, conversationName: string): string {
  return `/shop/${encodeURIComponent(shopId)}/chat/${encodeURIComponent(conversationName)}`;
}

/** The same page as a link the Android app opens. */
export function conversationLink(shopId: string, conversationName: string): string {
  return `stallhand:/${conversationPath(shopId, conversationName)}`;
}

/** The conversation a page address shows, or undefined for any other page. */
export function conversationAt(
  url: string,
): { shopId: string; conversationName: string } | undefined {
  let path: string;
  try {
    path = new URL(url, 'http://localhost').pathname;
  } catch {
    return undefined;
  }
  const match = /^\/shop\/([^/]+)\/chat\/([^/]+)\/?$/.exec(path);
  if (!match) return undefined;
  try {
    return {
      shopId: decodeURIComponent(match[1]),
      conversationName: decodeURIComponent(match[2]),
    };
  } catch {
    return undefined;
  }
}

function shows(url: string, notice: PushNotice): boolean {
  const shown = conversationAt(url);
  return (
    shown !== undefined &&
    shown.shopId === notice.shopId &&
    shown.conversationName === notice.conversationName
  );
}

/** A window of the app that the seller looks at, on that conversation's page, has it already. */
export function isShownIn(
  windows: readonly { url: string; visible: boolean; focused: boolean }[],
  notice: PushNotice,
): boolean {
  return windows.some((window) => window.visible && window.focused && shows(window.url, notice));
}

/**
 * The window to bring forward: one on that conversation's page as it is, else the focused or
 * first window of the app, moved to the page; a new window where the app has none.
 */
export function windowFor(
  windows: readonly { url: string; focused: boolean }[],
  notice: PushNotice,
  origin: string,
): WindowChoice {
  const path = conversationPath(notice.shopId, notice.conversationName);
  const own = windows
    .map((window, index) => ({ ...window, index }))
    .filter((window) => sameOrigin(window.url, origin));
  const showing = own.find((window) => shows(window.url, notice));
  if (showing) return { focus: showing.index };
  const chosen = own.find((window) => window.focused) ?? own[0];
  if (chosen) return { focus: chosen.index, navigate: origin + path };
  return { open: origin + path };
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
