// Runs in the web build's index.html, right after the login page drawn into it
// (scripts/prerender_login.mjs), long before the app's bundle: the drawn page's submit answers
// as the app's does. An entry missing: the app's note, for as long as the app shows it. Both
// entered: the app's busy button, and the sign-in waits for the app, which makes it with the
// entries as they were when submitted (src/platform/prerendered_page.web.ts hands them over).
// It must import nothing but import-free models: the page has no module loader yet.
import { submittedEntries, type LoginEntries, type LoginHandOver } from '../models/login_entries';
import { SNACK_DURATION_MS } from '../models/snack';

export interface LoginPageHandle {
  /** Stops the page answering and returns what it leaves to the app; once. */
  handOver(): LoginHandOver;
}

/** Where the page's drawn states are, each named as the build wrote it into index.html. */
export interface LoginPageParts {
  hostId: string;
  usernameLabel: string;
  passwordLabel: string;
  /** The submit button's `data-testid`; its outermost element carries it with "-container". */
  submitTestId: string;
  /** A `<template>` with the submit button as the app draws it while a sign-in runs. */
  busyTemplateId: string;
  /** A `<template>` with the snack bar the app shows for a missing entry. */
  noteTemplateId: string;
  /** Where the snack bar goes: the child indexes from the host down to its parent, then its own. */
  notePath: number[];
}

declare global {
  interface Window {
    stallhandLoginPage?: LoginPageHandle;
  }
}

function templateContent(id: string): Element | null {
  const template = document.getElementById(id);
  return template instanceof HTMLTemplateElement ? template.content.firstElementChild : null;
}

export function wireLoginPage(parts: LoginPageParts): void {
  const host = document.getElementById(parts.hostId);
  if (!host) return;
  const field = (label: string) =>
    host.querySelector<HTMLInputElement>(`input[aria-label="${CSS.escape(label)}"]`);
  const username = field(parts.usernameLabel);
  const password = field(parts.passwordLabel);
  const button = host.querySelector(`[data-testid="${CSS.escape(parts.submitTestId)}"]`);
  const busyButton = templateContent(parts.busyTemplateId);
  const note = templateContent(parts.noteTemplateId);
  const noteParent = parts.notePath
    .slice(0, -1)
    .reduce<Element | undefined>((at, index) => at?.children[index], host);
  const noteIndex = parts.notePath.at(-1) ?? 0;
  const container = host.querySelector(
    `[data-testid="${CSS.escape(`${parts.submitTestId}-container`)}"]`,
  );
  // A page drawn without one of its states keeps the button inert, as before the app ran.
  if (!username || !password || !button || !container || !busyButton || !note || !noteParent) {
    return;
  }
  const submits: LoginEntries[] = [];
  let busy = false;
  let handedOver = false;
  let shownNote: { element: Element; shownAt: number; timer: number } | undefined;

  const hideNote = () => {
    if (!shownNote) return;
    clearTimeout(shownNote.timer);
    shownNote.element.remove();
    shownNote = undefined;
  };
  const showNote = () => {
    hideNote();
    const element = note.cloneNode(true) as Element;
    noteParent.insertBefore(element, noteParent.children[noteIndex] ?? null);
    const timer = window.setTimeout(hideNote, SNACK_DURATION_MS);
    shownNote = { element, shownAt: performance.now(), timer };
  };
  const submit = () => {
    if (handedOver) return;
    const entries = submittedEntries(username.value, password.value);
    if (!entries) {
      showNote();
      return;
    }
    submits.push(entries);
    if (busy) return;
    busy = true;
    container.replaceWith(busyButton.cloneNode(true));
  };

  // The button (a <button>: the keyboard presses it too), but not while the sign-in runs, when
  // it is drawn disabled.
  button.addEventListener('click', () => {
    if (!busy) submit();
  });
  // The keyboard's actions: the user name's moves on, the password's submits, even while a
  // sign-in runs.
  const onEnter = (input: HTMLInputElement, action: () => void) =>
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      action();
    });
  onEnter(username, () => password.focus());
  onEnter(password, submit);

  window.stallhandLoginPage = {
    handOver() {
      if (handedOver) return { submits: [] };
      handedOver = true;
      const remainingMs = shownNote
        ? SNACK_DURATION_MS - (performance.now() - shownNote.shownAt)
        : 0;
      if (shownNote) clearTimeout(shownNote.timer);
      return {
        submits: submits.splice(0),
        note: remainingMs > 0 ? { remainingMs } : undefined,
      };
    },
  };
}
