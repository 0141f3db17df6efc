import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { Platform, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

interface LabelledDialogProps {
  visible: boolean;
  onDismiss: () => void;
  /** The screen reader's name of the backdrop, whose tap closes the dialog. */
  closeLabel: string;
  testID?: string;
  children: ReactNode;
}

/**
 * Paper's dialog with its backdrop named in the worker's language: Paper's
 * own dialog names it "Close modal" whatever the language, and passes no
 * name of the caller's on to its modal. The same look, over Paper's modal
 * (react-native-paper/src/components/Dialog/Dialog.tsx:121-162).
 */
export function LabelledDialog({ visible, onDismiss, closeLabel, testID, children }: LabelledDialogProps) {
  const { left, right } = useSafeAreaInsets();
  const theme = useTheme();
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={closeLabel}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
      ]}
      {...(testID === undefined ? {} : { testID })}
    >
      {Children.toArray(children).map((child, i) =>
        // The first part keeps its distance from the top edge, as in Paper's dialog.
        i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
          ? cloneElement(child, { style: [styles.first, child.props.style] })
          : child,
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  // Keeps the shadow from being clipped on Android, as Paper's dialog does.
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  first: { marginTop: 24 },
});
