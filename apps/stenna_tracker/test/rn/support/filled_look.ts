import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

/**
 * A drawn Paper button's shape and colours, as the light theme's filled
 * buttons should show them: radius 12, padding 24 × 14 around the label.
 */
export function buttonLook(testID: string): {
  radius: unknown;
  padding: [unknown, unknown];
  background: unknown;
  text: unknown;
} {
  const container = StyleSheet.flatten(screen.getByTestId(`${testID}-container`).props.style) as Record<
    string,
    unknown
  >;
  const label = StyleSheet.flatten(screen.getByTestId(`${testID}-text`).props.style) as Record<
    string,
    unknown
  >;
  return {
    radius: container.borderRadius,
    padding: [label.marginHorizontal, label.marginVertical],
    background: container.backgroundColor,
    text: label.color,
  };
}
