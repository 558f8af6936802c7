/*
 * Checks the pressable building blocks: which of them vibrate, which call their handler, and what
 * disabling changes. The assertions share one mock of the light haptic, so its calls show whether
 * a press vibrated. Some tests send events straight to the element with fireEvent, others act out
 * a whole press with userEvent, which respects the disabled state.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';
import { MenuProvider } from 'react-native-popup-menu';

import { initI18n } from '../../localisation/i18n';
import { haptics } from '../../platform/haptics';
import { BRANDCOLORS } from '../../services/constants';
import { CustomText } from '../CustomText';
import { MenuButton } from '../MenuButton';
import { PlainTouchable } from '../PlainTouchable';
import { QuavoraButton } from '../QuavoraButton';
import { TouchableHapticComponent } from '../TouchableHapticComponent';

/**
 * jest.mocked changes the type alone; the assertions need haptics.lightImpact to be a mock
 * function already.
 */
const lightImpact = jest.mocked(haptics.lightImpact);

describe('TouchableHapticComponent', () => {
  it.each([
    ['press', 'onPress'],
    ['longPress', 'onLongPress'],
  ] as const)('on %s vibrates first, then calls %s with no argument', (event, handlerName) => {
    // Both mocks push into one array, since separate call counts could not show which ran first.
    const order: string[] = [];
    lightImpact.mockImplementation(() => order.push('haptic'));
    const handler = jest.fn(() => order.push('handler'));
    render(
      <TouchableHapticComponent
        testID="touch"
        accessibilityLabel="Play"
        {...{ [handlerName]: handler }}
      />,
    );

    // The event carries a payload on purpose: the handler must still be called with no argument,
    // so the wrapper may not forward the event.
    fireEvent(screen.getByTestId('touch'), event, { nativeEvent: { pageX: 1 } });

    expect(order).toEqual(['haptic', 'handler']);
    expect(handler).toHaveBeenCalledWith();
  });

  // The vibration belongs to the touch itself and does not depend on a handler being given.
  it.each(['press', 'longPress'])('vibrates on %s without any handler', (event) => {
    render(<TouchableHapticComponent testID="touch" accessibilityLabel="Play" />);
    fireEvent(screen.getByTestId('touch'), event);
    expect(lightImpact).toHaveBeenCalledTimes(1);
  });

  it('reports nothing while disabled, neither haptic nor handler', async () => {
    const user = userEvent.setup();
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    render(
      <TouchableHapticComponent
        testID="touch"
        accessibilityLabel="Play"
        disabled
        onPress={onPress}
        onLongPress={onLongPress}
      />,
    );

    // A real press sequence is used for both gestures, because the point is that a disabled
    // element does not respond to the user's touch.
    await user.press(screen.getByTestId('touch'));
    await user.longPress(screen.getByTestId('touch'));

    expect(lightImpact).not.toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('a plain touchable calls its handler without vibrating', async () => {
    const onPress = jest.fn();
    render(
      <PlainTouchable testID="plain" accessibilityLabel="Edit Song Details" onPress={onPress} />,
    );
    await userEvent.setup().press(screen.getByTestId('plain'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // This is the difference from the haptic variant: the handler runs and the haptic mock stays
    // untouched.
    expect(lightImpact).not.toHaveBeenCalled();
  });
});

describe('MenuButton', () => {
  // The option is rendered inside MenuProvider, which supplies the context that the popup menu's
  // parts read.
  function renderOption(disabled: boolean, onPress: () => void) {
    render(
      <MenuProvider>
        <MenuButton
          value="restore"
          testID="option"
          accessibilityLabel="Restore song details"
          onPress={onPress}
          disabled={disabled}
        >
          <CustomText>Restore song details</CustomText>
        </MenuButton>
      </MenuProvider>,
    );
    return screen.getByTestId('option');
  }

  // Both rows share the same expectations: passing disabled to this option neither silences the
  // vibration nor holds back the handler.
  it.each([
    ['enabled', false],
    ['disabled', true],
  ])('%s: vibrates and calls its handler', async (_case, disabled) => {
    const onPress = jest.fn();
    const option = renderOption(disabled, onPress);

    await userEvent.setup().press(option);

    expect(lightImpact).toHaveBeenCalledTimes(1);
    // An empty argument list is required here as well, so the option passes no event or value on.
    expect(onPress).toHaveBeenCalledWith();
  });
});

describe('QuavoraButton', () => {
  const i18n = initI18n();

  it('keeps its background and bold label family over the caller styles', () => {
    render(
      <I18nextProvider i18n={i18n}>
        <QuavoraButton
          testID="button"
          text="NEXT"
          bgColor={BRANDCOLORS.brandGreen}
          style={{ backgroundColor: 'red', marginTop: 4 }}
          textStyle={{ fontFamily: 'Montserrat-Thin', color: BRANDCOLORS.brandTextAlt }}
        />
      </I18nextProvider>,
    );
    // The caller's red loses to bgColor, while marginTop, which the button does not claim, still
    // comes through.
    expect(screen.getByTestId('button')).toHaveStyle({
      backgroundColor: BRANDCOLORS.brandGreen,
      marginTop: 4,
    });
    // The same rule for the label: the family stays bold whatever textStyle says, but its colour
    // is taken over.
    expect(screen.getByText('NEXT')).toHaveStyle({
      fontFamily: 'Montserrat-Bold',
      color: BRANDCOLORS.brandTextAlt,
    });
  });

  it('reports no press while disabled', async () => {
    const onPress = jest.fn();
    render(
      <I18nextProvider i18n={i18n}>
        <QuavoraButton
          testID="button"
          text="NEXT"
          bgColor={BRANDCOLORS.brandInactive}
          disabled
          onPress={onPress}
        />
      </I18nextProvider>,
    );
    await userEvent.setup().press(screen.getByTestId('button'));
    expect(onPress).not.toHaveBeenCalled();
    // Disabled has to stop the vibration as well, or the button would feel pressed while doing
    // nothing.
    expect(lightImpact).not.toHaveBeenCalled();
  });
});
