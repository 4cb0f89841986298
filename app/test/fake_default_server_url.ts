// Plain Node has no page and no app config; tests set their own address.
export const defaultServerUrl = 'https://stallhand.example.com/api';
