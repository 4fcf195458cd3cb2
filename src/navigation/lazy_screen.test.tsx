/*
 * Tests `lazyScreen` by what ends up on the screen: the waiting screen, the loaded page, or an
 * error passed up to a boundary. Each test makes its own lazy screen, because the load promise and
 * the loaded component are kept per `lazyScreen` call and shared by all its mounts.
 */
import { render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazy_screen';

function Hello({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

class Catch extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: undefined as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <Text>failed: {String(this.state.error)}</Text> : this.props.children;
  }
}

describe('lazyScreen', () => {
  it('shows the waiting screen until the code is there, then the screen with its props', async () => {
    const Lazy = lazyScreen(async () => Hello);
    render(<Lazy name="Kim" />);
    expect(screen.getByTestId('waiting-screen')).toBeOnTheScreen();
    expect(await screen.findByText('Hello Kim')).toBeOnTheScreen();
  });

  it('shows a screen whose code was loaded before at once', async () => {
    const load = jest.fn(async () => Hello);
    const Lazy = lazyScreen(load);
    Lazy.preload();
    // `loaded` is set in a callback chained to this promise, so the render has to come after it.
    // Rendered earlier, the page would begin with the waiting screen and the synchronous
    // `getByText` below would fail.
    await load.mock.results[0]!.value;
    await Promise.resolve();
    render(<Lazy name="Kim" />);
    expect(screen.getByText('Hello Kim')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('passes a failed load on, and the next showing loads again', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const load = jest
      .fn<Promise<typeof Hello>, []>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(Hello);
    const Lazy = lazyScreen(load);
    const first = render(
      <Catch>
        <Lazy name="Kim" />
      </Catch>,
    );
    expect(await screen.findByText('failed: Error: chunk missing')).toBeOnTheScreen();
    // The failed load has cleared `loading`, so a new mount calls `load` again and gets its second
    // answer, `Hello`: two calls in all.
    first.unmount();
    render(<Lazy name="Lee" />);
    expect(await screen.findByText('Hello Lee')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
    jest.restoreAllMocks();
  });
});
