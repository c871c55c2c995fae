import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Modal, StyleSheet, Text, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { korvanaTheme, paperSettings } from '../theme';
import { ModalDialog } from './modal_dialog';

function renderDialog(calls: string[], visible = true) {
  return render(
    <PaperProvider theme={korvanaTheme()} settings={paperSettings}>
      <ModalDialog
        visible={visible}
        title="Sign out?"
        onDismiss={() => calls.push('dismiss')}
        actions={[
          { label: 'Cancel', onPress: () => calls.push('cancel') },
          { label: 'Sign out', mode: 'contained', onPress: () => calls.push('sign out') },
        ]}
      >
        <Text>You will need a new SMS code to sign back in.</Text>
      </ModalDialog>
    </PaperProvider>,
  );
}

describe('ModalDialog', () => {
  test('a modal window named by its heading, with the answers as buttons in order', () => {
    renderDialog([]);
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ visible: true, accessibilityLabel: 'Sign out?' });
    expect(screen.getByRole('header', { name: 'Sign out?' })).toBeTruthy();
    expect(screen.getByText('You will need a new SMS code to sign back in.')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^(Cancel|Sign out)$/ })).toHaveLength(2);
    expect(screen.getByTestId('modal-dialog').props.accessibilityViewIsModal).toBe(true);
  });

  test('closed, it draws nothing', () => {
    renderDialog([], false);
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
    expect(screen.queryByText('Sign out?')).toBeNull();
  });

  test('once shown, the screen reader starts on the first answer', () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation();
    try {
      renderDialog([]);
      act(() => screen.UNSAFE_getByType(Modal).props.onShow());
      expect(focus).toHaveBeenCalledTimes(1);
      const [target, event] = focus.mock.calls[0];
      expect(event).toBe('focus');
      // The view behind the "Cancel" button (its host element's owner in the test renderer).
      expect(target).toBe(screen.getByRole('button', { name: 'Cancel' }).parent!.instance);
    } finally {
      focus.mockRestore();
    }
  });

  test('an answer reports itself and nothing else', () => {
    const calls: string[] = [];
    renderDialog(calls);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(calls).toEqual(['sign out']);
  });

  test.each([
    ['the back button', () => screen.UNSAFE_getByType(Modal).props.onRequestClose()],
    ['a tap outside', () => fireEvent(screen.getByTestId('dialog-backdrop'), 'responderRelease')],
    [
      'the screen reader’s escape gesture',
      () => fireEvent(screen.getByTestId('modal-dialog'), 'accessibilityEscape'),
    ],
  ])('%s dismisses it', (_name, leave) => {
    const calls: string[] = [];
    renderDialog(calls);
    leave();
    expect(calls).toEqual(['dismiss']);
  });
  test('the answers are sized for a gloved thumb: at least 56 high and 16 apart', () => {
    renderDialog([]);
    const answers = screen.getAllByRole('button', { name: /^(Cancel|Sign out)$/ });
    for (const answer of answers) {
      const style = StyleSheet.flatten(
        typeof answer.props.style === 'function'
          ? answer.props.style({ pressed: false })
          : answer.props.style,
      ) as ViewStyle;
      expect(style.minHeight).toBeGreaterThanOrEqual(56);
    }
    const row = StyleSheet.flatten(screen.getByTestId('dialog-answers').props.style) as ViewStyle;
    expect(row.gap).toBeGreaterThanOrEqual(16);
    expect(row.justifyContent).toBe('flex-end');
  });
});
