// The companion server serves the web build, so its API is on the page's own origin.
export const defaultServerUrl = `${globalThis.location?.origin ?? ''}/api`;
