/*
 * Renders the tooltip around a real Paper icon button and drives it through the button's own press
 * events, as the native triggers see them. The provider supplies the theme and the portal host in
 * which the bubble is drawn. One test follows a long press from showing to hiding, the other a
 * plain tap.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { IconButton, PaperProvider } from 'react-native-paper';

import { paperSettings } from '../theme/app_icons';
import { lightTheme } from '../theme/theme';
import { Tooltip } from './tooltip';

function renderTooltip(onPress: () => void) {
  render(
    <PaperProvider theme={lightTheme.paper} settings={paperSettings}>
      <Tooltip title="Remove device">
        <IconButton icon="delete-outline" accessibilityLabel="Remove device" onPress={onPress} />
      </Tooltip>
    </PaperProvider>,
  );
}

describe('Tooltip on a phone', () => {
  afterEach(() => jest.useRealTimers());

  it('shows its title while the control is held, out of a screen reader’s way, and then hides it', () => {
    jest.useFakeTimers();
    const onPress = jest.fn();
    renderTooltip(onPress);
    // The bubble is hidden from accessibility, so a default query would miss it even while it is
    // drawn.
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByTestId('tooltip', hidden)).not.toBeOnTheScreen();

    const control = screen.getByRole('button', { name: 'Remove device' });
    fireEvent(control, 'longPress');
    expect(screen.getByTestId('tooltip', hidden)).toHaveTextContent('Remove device');
    // The control says the same: TalkBack does not meet the tooltip as well.
    expect(screen.queryByTestId('tooltip')).not.toBeOnTheScreen();
    expect(screen.getAllByRole('button')).toHaveLength(1);

    // Lifting the finger only starts the 1500 ms leave delay; running the pending timer inside
    // `act` performs the hide and applies its state updates.
    fireEvent(control, 'pressOut');
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByTestId('tooltip', hidden)).not.toBeOnTheScreen();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('leaves a tap to the control', () => {
    const onPress = jest.fn();
    renderTooltip(onPress);
    fireEvent.press(screen.getByRole('button', { name: 'Remove device' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('tooltip', { includeHiddenElements: true })).not.toBeOnTheScreen();
  });
});
