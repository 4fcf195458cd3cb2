import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { fieldCheck } from './accessibility';

type InputProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'error' | 'left' | 'testID'>;

export interface TextFieldProps extends InputProps {
  label: string;
  /** A Material Community Icons name, shown in front of the text. */
  icon?: string;
  /** The message of the field's check while the text fails it, shown under the field. */
  message?: string;
  /** A count at the end under the field ("12/100"): the message's line is then always kept. */
  count?: string;
  /** The input's testID; the message under it gets `${testID}-error`, the count `${testID}-count`. */
  testID: string;
}

/** An outlined text field with its check's message, and optionally a count, under it. */
export function TextField({ label, icon, message, count, testID, ...input }: TextFieldProps) {
  const failed = message !== undefined;
  const messageId = `${testID}-error`;
  const countId = `${testID}-count`;
  const descriptions = [...(failed ? [messageId] : []), ...(count === undefined ? [] : [countId])];
  return (
    <View>
      <TextInput
        mode="outlined"
        {...input}
        // The floating label is drawn over the input, not tied to it: without this a screen
        // reader announces a bare text box.
        aria-label={label}
        {...fieldCheck(message, descriptions)}
        // Drawn (twice, for its notch) but hidden from the accessibility tree: the input
        // carries the label as its name, and the text would be read again beside it.
        label={<Text aria-hidden>{label}</Text>}
        error={failed}
        left={icon === undefined ? undefined : <TextInput.Icon icon={icon} {...decorative} />}
        testID={testID}
      />
      {failed || count !== undefined ? (
        <View style={styles.help}>
          <HelperText
            type="error"
            visible={failed}
            testID={messageId}
            nativeID={messageId}
            style={styles.message}
          >
            {message ?? ''}
          </HelperText>
          {count === undefined ? null : (
            <HelperText
              type={failed ? 'error' : 'info'}
              testID={countId}
              nativeID={countId}
              style={styles.count}
            >
              {count}
            </HelperText>
          )}
        </View>
      ) : null}
    </View>
  );
}

// The field's icon only decorates: Paper draws it as an icon button, which would be a tab stop
// of its own and be read as a private-use glyph. A tap passes through to the input.
const decorative = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  pointerEvents: 'none',
} as const;

const styles = StyleSheet.create({
  // The message at the start, the count at the end.
  help: { flexDirection: 'row' },
  message: { flex: 1, paddingHorizontal: 4 },
  count: { textAlign: 'right' },
});
