/*
 * Checks what CustomText makes of its children and its style, rendered under a real i18n instance.
 * Content cases run in German, so a translated text differs visibly from its English key. The
 * instance is shared, which is why the language is set back to English after each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';

import { initI18n } from '../../localisation/i18n';
import { CustomText } from '../CustomText';

const i18n = initI18n();

/**
 * Leaving `translate` out passes undefined, so the component's own default applies.
 */
function renderText(children: ReactNode, translate?: boolean) {
  render(
    <I18nextProvider i18n={i18n}>
      <CustomText testID="text" translate={translate}>
        {children}
      </CustomText>
    </I18nextProvider>,
  );
  return screen.getByTestId('text');
}

// Wrapped in act because a still mounted text redraws when the language changes.
afterEach(async () => {
  await act(() => i18n.changeLanguage('en'));
});

describe('CustomText content', () => {
  // Each row gives the case name, children, `translate` and the text shown in German. A lone
  // number shows nothing, yet a number within a list is joined as text. Joining comes before the
  // lookup: 'Song ' and 'Updated' form the key 'Song Updated', which is then translated as one.
  it.each<[string, ReactNode, boolean | undefined, string]>([
    ['a number shows nothing', 42, undefined, ''],
    ['zero shows nothing', 0, undefined, ''],
    [
      'a list is joined without separator, then translated',
      ['Song ', 'Updated'],
      undefined,
      'Song aktualisiert',
    ],
    ['a list with a number joins its text form', ['Song', 2], undefined, 'Song2'],
    ['a key is translated by default', 'Library', undefined, 'Bibliothek'],
    ['translation off leaves a key-equal text as written', 'Library', false, 'Library'],
    ['a text without an entry shows as written', 'My summer song', undefined, 'My summer song'],
    [
      'a nesting of a key in user text stays as typed',
      'Sing $t(Library) loud',
      undefined,
      'Sing $t(Library) loud',
    ],
    [
      'interpolation braces in user text stay as typed',
      'Hello {{name}}',
      undefined,
      'Hello {{name}}',
    ],
  ])('%s', async (_case, children, translate, shown) => {
    await act(() => i18n.changeLanguage('de'));
    expect(renderText(children, translate)).toHaveTextContent(shown, { exact: true });
  });

  it('shows nothing for absent content', () => {
    expect(renderText(undefined)).toHaveTextContent('', { exact: true });
  });

  // Nothing calls render a second time here, so the new text can only come from the component
  // reacting to i18n itself.
  it('follows a language change without being rendered again by its owner', async () => {
    const text = renderText('Library');
    expect(text).toHaveTextContent('Library', { exact: true });
    await act(() => i18n.changeLanguage('de'));
    expect(screen.getByTestId('text')).toHaveTextContent('Bibliothek', { exact: true });
  });
});

describe('CustomText style', () => {
  it('lays the caller style over the default key by key and keeps other props', () => {
    render(
      <I18nextProvider i18n={i18n}>
        <CustomText testID="styled" numberOfLines={2} style={{ fontSize: 30 }}>
          Library
        </CustomText>
      </I18nextProvider>,
    );
    const text = screen.getByTestId('styled');
    // Only the size comes from the caller; the other three values are defaults that must survive
    // the merge.
    expect(text).toHaveStyle({
      fontSize: 30,
      color: '#ffffff',
      fontFamily: 'Montserrat-Regular',
      fontWeight: '400',
    });
    expect(text.props.numberOfLines).toBe(2);
    // `translate` is consumed by the component and must not reach the underlying text element.
    expect(text.props.translate).toBeUndefined();
  });
});
