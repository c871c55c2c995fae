import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

/**
 * The two answers of a question dialog, sized for a gloved thumb: each at least 56 high, 16
 * apart, the one that goes ahead at the far side where the thumb ends its reach.
 */
export function DialogButtons({
  cancel,
  confirm,
  onCancel,
  onConfirm,
  confirmFilled = false,
  confirmColor,
}: {
  cancel: string;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
  confirmFilled?: boolean;
  confirmColor?: string;
}) {
  return (
    <Dialog.Actions style={styles.actions}>
      <Button
        mode="text"
        onPress={onCancel}
        style={styles.apart}
        contentStyle={styles.target}
        labelStyle={styles.label}
      >
        {cancel}
      </Button>
      <Button
        mode={confirmFilled ? 'contained' : 'text'}
        textColor={confirmFilled ? undefined : confirmColor}
        buttonColor={confirmFilled ? confirmColor : undefined}
        onPress={onConfirm}
        contentStyle={styles.target}
        labelStyle={styles.label}
      >
        {confirm}
      </Button>
    </Dialog.Actions>
  );
}

export const dialogButtonMinHeight = 56;
export const dialogButtonGap = 16;

const styles = StyleSheet.create({
  actions: { flexWrap: 'wrap', rowGap: 8 },
  apart: { marginRight: dialogButtonGap },
  target: { minHeight: dialogButtonMinHeight, minWidth: 96, paddingHorizontal: 8 },
  label: { fontSize: 16 },
});
