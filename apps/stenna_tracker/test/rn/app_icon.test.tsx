/*
 * Checks that every listed icon is drawn with the character the icon package assigns to its name,
 * but in the app's own font family. It then draws a name outside the list in three ways, by the
 * app's component and by the toolkit with and without the app's icon setting, and expects the same
 * error from each.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { AppIcon, ICON_FONT_FAMILY, type IconName } from '../../src/theme/app_icon';
import { ICON_NAMES } from '../../src/theme/icon_names';
import { PaperIcon } from '../../src/theme/paper_icon';

/** A Material Community icon that the app does not draw. */
const NOT_DRAWN = 'airplane' as IconName;

describe("the app's icon font", () => {
  test('draws every listed icon with the glyph the package gives its name, from its own family', async () => {
    render(
      <>
        {ICON_NAMES.map((name) => (
          <AppIcon key={name} name={name} size={24} testID={`icon-${name}`} />
        ))}
      </>,
    );
    // Each draws once its font has loaded.
    const drawn = [];
    for (const name of ICON_NAMES) {
      const node = await screen.findByTestId(`icon-${name}`);
      // Children may be one string or an array of pieces, so they are flattened and joined before
      // the comparison.
      drawn.push([
        name,
        [node.props.children].flat().join(''),
        StyleSheet.flatten(node.props.style).fontFamily,
      ]);
    }
    // The package's glyph map gives a code point as a number, which fromCodePoint turns into the
    // character to be drawn.
    expect(drawn).toEqual(
      ICON_NAMES.map((name) => [
        name,
        String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name])),
        ICON_FONT_FAMILY,
      ]),
    );
  });

  // React reports the error of a failed render on the console as well; the test wants only the throw.
  const quietly =
    (draw: () => void): (() => void) =>
    () => {
      // The spy is set inside the returned function, so it is active only while expect runs the
      // drawing. There is no catch: the error passes through to toThrow after the console has been
      // restored.
      const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        draw();
      } finally {
        spy.mockRestore();
      }
    };
  const missing = /The icon "airplane" is not in the app's icon font/;

  test.each([
    ['drawn by the app', () => render(<AppIcon name={NOT_DRAWN} size={24} />)],
    [
      "handed to the toolkit with the app's icon setting",
      () =>
        render(
          <PaperProvider settings={{ icon: PaperIcon }}>
            <Button icon="airplane">go</Button>
          </PaperProvider>,
        ),
    ],
    [
      "drawn by the toolkit's own default icon",
      () =>
        render(
          <PaperProvider>
            <Button icon="airplane">go</Button>
          </PaperProvider>,
        ),
    ],
  ])('an icon the font lacks fails where it is drawn: %s', (_what, draw) => {
    expect(quietly(draw)).toThrow(missing);
  });
});
