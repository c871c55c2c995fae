import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { korvanaTheme } from '../theme';
import { DialogButtons } from './dialog_buttons';

describe('the answers of a question dialog', () => {
  function show() {
    const answers: string[] = [];
    render(
      <PaperProvider theme={korvanaTheme()}>
        <DialogButtons
          cancel="Not yet"
          confirm="Confirm"
          confirmFilled
          onCancel={() => answers.push('no')}
          onConfirm={() => answers.push('yes')}
        />
      </PaperProvider>,
    );
    return answers;
  }

  test('the one that goes ahead comes last, at the far side; each answers once', () => {
    const answers = show();
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(screen.getAllByText(/^(Not yet|Confirm)$/).map((text) => text.props.children)).toEqual([
      'Not yet',
      'Confirm',
    ]);
    fireEvent.press(screen.getByText('Not yet'));
    fireEvent.press(screen.getByText('Confirm'));
    expect(answers).toEqual(['no', 'yes']);
  });

  test('both are at least 56 high and stand 16 apart', () => {
    show();
    const contents = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        typeof node.type !== 'string' &&
        node.props.contentStyle !== undefined &&
        node.props.onPress !== undefined,
    );
    const [first, second] = contents;
    for (const node of [first, second]) {
      expect(
        StyleSheet.flatten(node.props.contentStyle as ViewStyle).minHeight,
      ).toBeGreaterThanOrEqual(56);
    }
    expect(StyleSheet.flatten(first.props.style as ViewStyle).marginRight).toBeGreaterThanOrEqual(
      16,
    );
  });
});
