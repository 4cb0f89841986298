// Screens run without a device: the native stores are replaced by in-memory ones
// through the module map in jest.config.js.
export {};
