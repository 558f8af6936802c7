/*
 * Covers what happens when a screen throws while drawing. The first test loads the route modules
 * from disk and compares their ErrorBoundary export with the shared one. The others open a route
 * that throws while a module flag is set, then leave the error screen through one of its two
 * buttons. The flag, the i18n instance and the logError mock are shared, so the hooks put them
 * back around each test.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import fs from 'node:fs';
import path from 'node:path';
import { Text, View } from 'react-native';

import { initI18n } from '../../localisation/i18n';
import { logError } from '../../services/hosted';
import { RouteErrorBoundary } from '../RouteErrorBoundary';

// Keeps the module's real exports and replaces logError alone, so reports can be counted.
jest.mock('../../services/hosted', () => ({
  ...jest.requireActual('../../services/hosted'),
  logError: jest.fn(),
}));

const i18n = initI18n();
const SCREENS = path.join(__dirname, '..', '..', 'screens');

/**
 * Walks the folder depth first and returns one flat list of .ts and .tsx paths; other files add an
 * empty array, which flatMap drops.
 */
function routeFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    return entry.isDirectory() ? routeFiles(file) : /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/**
 * Flaky reads this on each render, so a test can repair the screen without mounting it again.
 */
let broken = true;
const fault = new Error('The screen could not draw');
function Flaky() {
  if (broken) throw fault;
  return <Text testID="flaky">Drawn</Text>;
}

function renderBroken() {
  return renderRouter(
    {
      index: () => <View testID="start" />,
      flaky: { default: Flaky, ErrorBoundary: RouteErrorBoundary },
    },
    { initialUrl: '/flaky' },
  );
}

beforeEach(() => {
  broken = true;
  jest.mocked(logError).mockClear();
  // React reports a caught render error on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  // The i18n instance outlives a test, and the "Back to start" test finds its button by the
  // English name.
  await act(() => i18n.changeLanguage('en'));
});

describe('a screen that throws while drawing', () => {
  it('every route, layouts included, shows the shared error screen instead', () => {
    const files = routeFiles(SCREENS);
    // Without this, a wrong folder would give an empty list and the check below would pass on
    // nothing.
    expect(files.length).toBeGreaterThan(10);
    const without = files.filter((file) => require(file).ErrorBoundary !== RouteErrorBoundary);
    expect(without.map((file) => path.relative(SCREENS, file))).toEqual([]);
  });

  it('is reported once, explained in the interface language, and drawn again on "Try again"', async () => {
    await act(() => i18n.changeLanguage('de'));
    renderBroken();
    expect(screen.getByTestId('route-error')).toBeOnTheScreen();
    expect(screen.getByRole('header')).toHaveTextContent('Etwas ist schiefgelaufen');
    expect(
      screen.getByText('Dieser Bildschirm funktioniert nicht mehr. Das Problem wurde gemeldet.'),
    ).toBeOnTheScreen();
    expect(logError).toHaveBeenCalledTimes(1);
    expect(logError).toHaveBeenCalledWith(fault);

    // Must come before the press: the retry renders Flaky at once, and it would throw again.
    broken = false;
    await userEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(screen.getByTestId('flaky')).toBeOnTheScreen();
    expect(screen.queryByTestId('route-error')).toBeNull();
    // Still one call in total, so the successful retry reported nothing more.
    expect(logError).toHaveBeenCalledTimes(1);
  });

  it('"Back to start" leaves the broken screen for the start', async () => {
    const view = renderBroken();
    await userEvent.press(screen.getByRole('button', { name: 'Back to start' }));
    expect(view.getPathname()).toBe('/');
    expect(screen.getByTestId('start')).toBeOnTheScreen();
  });
});
