import { render } from '@testing-library/react-native';
import { type RefObject, StrictMode } from 'react';
import { Text } from 'react-native';

import { useStillShown } from '../../src/screens/use_still_shown';

/** Hands its flag out, as a screen's wait would read it after the await. */
function Probe({ seen }: { seen: (shown: Readonly<RefObject<boolean>>) => void }) {
  seen(useStillShown());
  return <Text>probe</Text>;
}

describe('useStillShown', () => {
  test.each([
    ['plain', (node: React.ReactElement) => node],
    // Effects run, are cleaned up and run again: the screen is shown all the same.
    ['strict mode', (node: React.ReactElement) => <StrictMode>{node}</StrictMode>],
  ])('%s: true while shown and across redraws, false once the screen has gone', (_, wrap) => {
    const flags: Array<Readonly<RefObject<boolean>>> = [];
    const seen = (shown: Readonly<RefObject<boolean>>) => flags.push(shown);
    const view = render(wrap(<Probe seen={seen} />));
    const shown = flags.at(-1)!;
    expect(shown.current).toBe(true);
    view.rerender(wrap(<Probe seen={seen} />));
    // One flag for the screen's whole life, so a wait that began before a redraw reads the same one.
    expect(new Set(flags).size).toBe(1);
    expect(shown.current).toBe(true);
    view.unmount();
    expect(shown.current).toBe(false);
  });
});
