/*
 * Exercises the failure panel for two kinds of failure: a component that throws while rendering,
 * and a page whose loader rejects. The first renders the boundary on its own; the second wraps a
 * lazy page with `failurePage` inside a navigator, so the page stack can be checked as well. In
 * both, the first attempt fails and a later one can succeed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderPages } from '../../test/render';
import { lazyScreen } from '../navigation/lazy_screen';
import { FailureBoundary, failurePage } from './failure_boundary';

function Home() {
  return <Text>Home</Text>;
}

function History() {
  return <Text>History</Text>;
}

// React reports every error a boundary catches on the console.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('the failure boundary', () => {
  it('shows the panel for a render failure, and Retry makes the content afresh', () => {
    // Read on each render of `Flaky`, so it must turn false before Retry is pressed; otherwise the
    // fresh attempt throws again.
    let broken = true;
    function Flaky() {
      if (broken) throw new Error('render failed');
      return <Text>Content</Text>;
    }
    render(
      <FailureBoundary>
        <Flaky />
      </FailureBoundary>,
    );
    expect(screen.getByText('Something went wrong.')).toBeOnTheScreen();
    // No `onBack` is passed here, so the panel has no Back button.
    expect(screen.queryByTestId('failure-back')).toBeNull();
    broken = false;
    fireEvent.press(screen.getByText('Retry'));
    expect(screen.getByText('Content')).toBeOnTheScreen();
  });
});

describe('a page whose code fails to load', () => {
  function openFailing() {
    // Only the first call rejects, so opening the page fails and Retry makes the second call,
    // which resolves.
    const load = jest
      .fn<Promise<typeof History>, []>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(History);
    const rendered = renderPages({ Home, DeviceNotifications: failurePage(lazyScreen(load)) });
    act(() => rendered.navigation.navigate('DeviceNotifications', { deviceId: 'd1' }));
    return { ...rendered, load };
  }

  it('shows the panel; Retry loads the code again and shows the page', async () => {
    const { load, stack } = openFailing();
    fireEvent.press(await screen.findByText('Retry'));
    expect(await screen.findByText('History')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
    // Retry remounts the page in place, so the stack gains no second entry.
    expect(stack()).toEqual(['Home', 'DeviceNotifications']);
  });

  it('offers Back to the page beneath', async () => {
    const { stack } = openFailing();
    fireEvent.press(await screen.findByText('Back'));
    expect(await screen.findByText('Home')).toBeOnTheScreen();
    expect(stack()).toEqual(['Home']);
  });
});
