/** How a rule's text is held against a buyer's message; stored and sent as these words. */
export const MATCH_TYPES = ['exact', 'contains', 'regex'] as const;
export type MatchType = (typeof MATCH_TYPES)[number];
