/**
 * Reports a fixed version name through a mock tests can override.
 */
export const getVersionName = jest.fn(() => '1.0.0');
