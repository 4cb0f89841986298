// How long a snack bar stays, shared with the page the web build draws into index.html,
// which shows the login page's note before the app runs. It must import nothing.

export const SNACK_DURATION_MS = 4000;
