// Same limits as the browser: no connection events reach JavaScript.
export * from './http_transport.web';
