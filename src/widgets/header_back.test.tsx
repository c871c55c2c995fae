import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Image, StyleSheet } from 'react-native';
import { Icon } from 'react-native-paper';

import { headerBackOptions as web } from './header_back.web';

type HeaderLeft = (props: Record<string, unknown>) => ReactElement | null;

describe('the back arrow of the app bar', () => {
  test('in the browser it is a 48 by 48 target that goes back', async () => {
    const goBack = jest.fn();
    const headerLeft = web.headerLeft as unknown as HeaderLeft;
    expect(headerLeft({ canGoBack: false })).toBeNull();
    render(
      <NavigationContainer>
        {headerLeft({ canGoBack: true, tintColor: '#FFFFFF', label: 'My trips', onPress: goBack })}
      </NavigationContainer>,
    );
    const back = screen.getByRole('button', { name: 'My trips, back' });
    const style = StyleSheet.flatten(back.props.style);
    expect(style.minWidth).toBeGreaterThanOrEqual(48);
    expect(style.minHeight).toBeGreaterThanOrEqual(48);
    // The arrow is a glyph of the app's font, not a picture fetched when first needed.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.UNSAFE_getAllByType(Icon).map((icon) => icon.props.source)).toEqual([
      'arrow-left',
    ]);
    fireEvent.press(back);
    await waitFor(() => expect(goBack).toHaveBeenCalledTimes(1));
  });
});
