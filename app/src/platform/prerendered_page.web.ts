// The build draws the signed-out login page into index.html (scripts/prerender_login.mjs):
// its fields work as plain inputs before the app runs. Once the app has drawn its own page,
// what was typed there and the focus move to the app's fields; the drawn page stays on top,
// as a picture only, until the app's page has settled (the text fields measure their labels
// a frame or two after they first show), then goes. Until the app runs, the drawn page
// answers its submit itself (prerendered_login_page.ts); the app carries on from there.
import type { LoginHandOver } from '../models/login_entries';

const HOST_ID = 'login-prerender';
const STYLE_ID = 'login-prerender-style';
// The app's page counts as settled once it has not changed for this many frames.
const SETTLED_FRAMES = 2;
// Longest the picture waits for the app's page to stop changing, in frames.
const MAX_SETTLE_FRAMES = 60;

interface Entry {
  label: string;
  value: string;
  selection?: { start: number | null; end: number | null; direction: string | null };
}

/** Sets a value as typing does: past React's tracker, which would otherwise hide the change. */
function typeInto(field: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function appField(label: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`#root input[aria-label="${CSS.escape(label)}"]`);
}

function readEntries(host: HTMLElement): Entry[] {
  const entries: Entry[] = [];
  for (const input of Array.from(host.querySelectorAll<HTMLInputElement>('input[aria-label]'))) {
    const focused = document.activeElement === input;
    if (input.value === '' && !focused) continue;
    entries.push({
      label: input.getAttribute('aria-label')!,
      value: input.value,
      selection: focused
        ? {
            start: input.selectionStart,
            end: input.selectionEnd,
            direction: input.selectionDirection,
          }
        : undefined,
    });
  }
  return entries;
}

function applyEntries(entries: Entry[]): void {
  for (const { label, value, selection } of entries) {
    const field = appField(label);
    if (!field) continue;
    if (value !== '' && field.value === '') typeInto(field, value);
    if (!selection) continue;
    field.focus();
    const { start, end, direction } = selection;
    if (start === null || end === null) continue;
    const place = () => field.setSelectionRange(start, end, direction as never);
    place();
    // The app's first renders after the focus put the caret at the end; unless typed in since.
    requestAnimationFrame(() => {
      if (document.activeElement === field && field.value === value) place();
    });
  }
}

/** Keeps the drawn page's look but takes it out of reach of focus, pointer and queries. */
function toPicture(host: HTMLElement): void {
  const style = document.getElementById(STYLE_ID);
  host.style.pointerEvents = 'none';
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  const shadow = host.attachShadow({ mode: 'closed' });
  if (style) shadow.append(style.cloneNode(true));
  shadow.append(...Array.from(host.childNodes));
}

function removeOnceSettled(host: HTMLElement): void {
  const root = document.getElementById('root');
  let last = root?.innerHTML;
  let still = 0;
  let frames = 0;
  const check = () => {
    const now = root?.innerHTML;
    still = now === last ? still + 1 : 0;
    last = now;
    frames += 1;
    if (still < SETTLED_FRAMES && frames < MAX_SETTLE_FRAMES) {
      requestAnimationFrame(check);
      return;
    }
    host.remove();
    document.getElementById(STYLE_ID)?.remove();
  };
  requestAnimationFrame(check);
}

let takenOver = false;

/** What the drawn page leaves to the app, the first time only; undefined without it. */
export function takeOverPrerenderedPage(): LoginHandOver | undefined {
  const host = document.getElementById(HOST_ID);
  if (!host || takenOver) return undefined;
  takenOver = true;
  const handedOver = window.stallhandLoginPage?.handOver();
  const entries = readEntries(host);
  toPicture(host);
  applyEntries(entries);
  removeOnceSettled(host);
  return handedOver;
}
