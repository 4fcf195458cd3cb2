import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { choiceRole } from './accessibility';

interface MenuChoiceProps {
  title: string;
  /** The leading icon, a Material Community Icons name. */
  icon: string;
  /** Whether this is the current choice: a check mark at the entry's end, and its state. */
  checked: boolean;
  onPress: () => void;
  testID?: string;
}

/**
 * A menu entry that is one choice of several, drawn as Paper's Menu.Item draws an entry (48
 * high, leading icon, one line of title). Paper's entry can carry no checked state: the name
 * would have to say it ("System, selected"), where this entry is named by its title alone and
 * says "checked" as a radio button does.
 */
export function MenuChoice({ title, icon, checked, onPress, testID }: MenuChoiceProps) {
  const { colors } = useTheme();
  return (
    <TouchableRipple
      {...choiceRole}
      aria-checked={checked}
      accessibilityLabel={title}
      onPress={onPress}
      style={styles.entry}
      testID={testID}
    >
      <View style={styles.row}>
        <Icon source={icon} size={iconSize} color={colors.onSurfaceVariant} />
        <Text
          variant="bodyLarge"
          numberOfLines={1}
          selectable={false}
          style={[styles.title, { color: colors.onSurface }]}
        >
          {title}
        </Text>
        <View style={styles.trailing}>
          {checked ? <Icon source="check" size={iconSize} color={colors.onSurfaceVariant} /> : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

const iconSize = 24;

// Paper's Menu.Item in Material 3: 48 high, 12 at the sides, the title 12 after its icon.
const styles = StyleSheet.create({
  entry: {
    minWidth: 112,
    maxWidth: 280,
    height: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flexGrow: 1, flexShrink: 1, marginLeft: 12 },
  trailing: { width: iconSize, marginLeft: 12 },
});
