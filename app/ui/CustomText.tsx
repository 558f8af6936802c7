import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { BRANDCOLORS, FONTS } from '../services/constants';

export interface CustomTextProps extends TextProps {
  /** Look the content up in the interface language's table (default). */
  translate?: boolean;
}

/** The text a content value stands for, before any translation; absent content stays absent. */
function contentText(children: ReactNode): ReactNode {
  if (
    children === undefined ||
    children === null ||
    children === '' ||
    typeof children === 'boolean'
  ) {
    return children;
  }
  if (typeof children === 'string') return children;
  // Lists come from JSX such as {count} songs; their items are joined as written.
  if (Array.isArray(children)) return children.join('');
  return '';
}

/** Before the tables are set up (a screen mounted on its own) nothing counts as a key. */
function isTableKey(i18n: { exists?: (key: string) => boolean } | undefined, text: string) {
  return typeof i18n?.exists === 'function' && i18n.exists(text);
}

export function CustomText({ translate = true, style, children, ...textProps }: CustomTextProps) {
  // Subscribing through the hook re-renders every text when the language changes.
  const { t, i18n } = useTranslation();
  const content = contentText(children);
  // Only a key of the tables is translated. Anything else (a title, lyrics, a prompt) is shown as
  // typed: passed through t it would have "$t(...)" and "{{...}}" in it read as instructions.
  const isKey = typeof content === 'string' && content !== '' && isTableKey(i18n, content);
  const shown = translate && isKey ? t(content, { defaultValue: content }) : content;
  return (
    <Text {...textProps} style={[styles.text, style]}>
      {shown}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: {
    color: BRANDCOLORS.brandWhite,
    fontFamily: FONTS.Regular,
    fontWeight: '400',
    fontSize: 14,
  },
});
