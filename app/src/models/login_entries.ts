// The login page's own rule for a submission, shared with the page the web build draws into
// index.html, which applies it before the app runs (scripts/prerender_login.mjs). It must
// import nothing: that page has no module loader.

/** What the login page says when the user name or the password is missing. */
export const MISSING_ENTRIES_NOTE = '请输入用户名和密码';

export interface LoginEntries {
  username: string;
  password: string;
}

/** The entries as they are sent, or undefined when either is blank. */
export function submittedEntries(username: string, password: string): LoginEntries | undefined {
  const entries = { username: username.trim(), password: password.trim() };
  return entries.username === '' || entries.password === '' ? undefined : entries;
}

/** What a login page drawn before the app ran leaves to the app's own when it takes over. */
export interface LoginHandOver {
  /** The submissions started there, in order, for the app to make. */
  submits: LoginEntries[];
  /** Its note for a missing entry, while it is still shown. */
  note?: { remainingMs: number };
}
