/*
 * Mocks that record alerts and exit requests without acting on them.
 */
import type { AlertButton, Alerts } from '../../platform/alerts';

export const alerts = {
  alert: jest.fn((_title: string, _message: string, _buttons: AlertButton[]) => undefined),
  exitApp: jest.fn(),
} satisfies Alerts;
