/*
 * Exercises HeaderComponent's back arrow, title and options menu with a mocked router and a real
 * i18n instance. The back tests steer the router's answer and check which navigation call follows.
 * The menu test uses a small stateful owner, because the open flag lives outside the header: the
 * trigger asks the owner to change it, and the menu follows the value handed back.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { MenuProvider } from 'react-native-popup-menu';

import { initI18n } from '../../localisation/i18n';
import { haptics } from '../../platform/haptics';
import { CustomText } from '../CustomText';
import { HeaderComponent } from '../HeaderComponent';
import { MenuButton } from '../MenuButton';

// Replaces the router with bare mocks, so a press records the call and no navigation takes place.
jest.mock('expo-router', () => ({
  router: {
    canDismiss: jest.fn(),
    dismiss: jest.fn(),
    replace: jest.fn(),
    push: jest.fn(),
    navigate: jest.fn(),
  },
}));

const i18n = initI18n();
const mockedRouter = jest.mocked(router);
/**
 * jest.mocked only changes the type; the call checks below need `lightImpact` to be a mock
 * already.
 */
const lightImpact = jest.mocked(haptics.lightImpact);

afterEach(async () => {
  await act(() => i18n.changeLanguage('en'));
});

describe('header back arrow', () => {
  // Both cases expect exactly one haptic and no call of the other route, so call records must not
  // carry over from one case to the next.
  it.each([
    ['a screen lies below: dismiss one step', true, 'dismiss'],
    ['the only screen in its stack: replaced by the Create tab', false, 'replace'],
  ] as const)('%s', async (_case, canDismiss, expected) => {
    // Set before the press, as the header's choice between dismissing and replacing depends on
    // this answer.
    mockedRouter.canDismiss.mockReturnValue(canDismiss);
    render(
      <I18nextProvider i18n={i18n}>
        <HeaderComponent back title="Library" />
      </I18nextProvider>,
    );

    await userEvent.setup().press(screen.getByTestId('header-back'));

    expect(lightImpact).toHaveBeenCalledTimes(1);
    if (expected === 'dismiss') {
      expect(mockedRouter.dismiss).toHaveBeenCalledTimes(1);
      expect(mockedRouter.replace).not.toHaveBeenCalled();
    } else {
      expect(mockedRouter.replace).toHaveBeenCalledWith('/home');
      expect(mockedRouter.dismiss).not.toHaveBeenCalled();
    }
    // Pushing or navigating would count as a wrong way back, since the arrow must leave the screen
    // rather than open another on top.
    expect(mockedRouter.push).not.toHaveBeenCalled();
    expect(mockedRouter.navigate).not.toHaveBeenCalled();
  });
});

describe('header title and options', () => {
  it('translates its title and shows no back arrow unless asked', async () => {
    // The language is changed before rendering, so the first draw is already German and 'Library'
    // must appear as 'Bibliothek'.
    await act(() => i18n.changeLanguage('de'));
    render(
      <I18nextProvider i18n={i18n}>
        <HeaderComponent title="Library" />
      </I18nextProvider>,
    );
    expect(screen.getByText('Bibliothek')).toHaveStyle({
      fontFamily: 'Montserrat-Bold',
      fontWeight: '600',
    });
    expect(screen.queryByTestId('header-back')).toBeNull();
  });

  // With `showDelete` the options stand in the header itself: there is no trigger to press first,
  // and the button works at once.
  it('shows the options directly with showDelete', async () => {
    const onDelete = jest.fn();
    render(
      <I18nextProvider i18n={i18n}>
        <HeaderComponent
          options
          showDelete
          optionsChildren={
            <MenuProvider>
              <MenuButton
                value="delete"
                testID="delete"
                accessibilityLabel="Delete"
                onPress={onDelete}
              >
                <CustomText>Delete</CustomText>
              </MenuButton>
            </MenuProvider>
          }
        />
      </I18nextProvider>,
    );
    expect(screen.queryByTestId('header-menu-trigger')).toBeNull();
    await userEvent.setup().press(screen.getByTestId('delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('opens the menu through its owner; an option closes it only by clearing that flag', async () => {
    // Records what the header passes to its owner, apart from the state change itself.
    const setOpenSpy = jest.fn();
    const onStay = jest.fn();

    function Owner() {
      // The owner holds the only open flag; the header gets its value and a setter, as a screen
      // would supply them.
      const [openMenu, setOpenMenu] = useState(false);
      return (
        <HeaderComponent
          back
          options
          openMenu={openMenu}
          setOpenMenu={(next) => {
            // `next` is handed on untouched: it may be an updater function, which the state setter
            // then calls with the current value.
            setOpenSpy(next);
            setOpenMenu(next);
          }}
          optionsChildren={
            <>
              <MenuButton
                value="stay"
                testID="stay"
                accessibilityLabel="Song Updated"
                onPress={onStay}
              >
                <CustomText>Song Updated</CustomText>
              </MenuButton>
              <MenuButton
                value="restore"
                testID="restore"
                accessibilityLabel="Restore song details"
                onPress={() => setOpenMenu(false)}
              >
                <CustomText>Restore song details</CustomText>
              </MenuButton>
            </>
          }
        />
      );
    }
    render(
      <I18nextProvider i18n={i18n}>
        <MenuProvider>
          <Owner />
        </MenuProvider>
      </I18nextProvider>,
    );
    // The menu host draws options only once it knows its own size.
    fireEvent(screen.root, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    });
    const user = userEvent.setup();
    // The flag starts false, so no option may be drawn before the trigger is pressed.
    expect(screen.queryByTestId('restore')).toBeNull();

    await user.press(screen.getByTestId('header-menu-trigger'));

    expect(lightImpact).toHaveBeenCalled();
    // The trigger toggles from the owner's old value rather than forcing one.
    const toggle = setOpenSpy.mock.calls[0]?.[0] as (old: boolean) => boolean;
    // The recorded argument is a function, so it is called with both old values: false must give
    // true and true must give false. A fixed value would fail one of the two.
    expect([toggle(false), toggle(true)]).toEqual([true, false]);
    expect(await screen.findByTestId('restore')).toBeOnTheScreen();

    // This option's handler leaves the flag alone, so the menu must stay open: choosing an option
    // does not close it by itself.
    await user.press(screen.getByTestId('stay'));
    expect(onStay).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('restore')).toBeOnTheScreen();

    // This option's handler sets the owner's flag to false, which is what closes the menu.
    await user.press(screen.getByTestId('restore'));
    // Generous: the menu closes with an animation on real timers, which a loaded machine slows.
    await waitFor(() => expect(screen.queryByTestId('restore')).toBeNull(), { timeout: 15_000 });
  });
});
