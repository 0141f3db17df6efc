import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { useStillShown } from '../../src/screens/use_still_shown';

/** Hands its question out, as a screen's wait would ask it after the await. */
function Probe({ seen }: { seen: (stillShown: () => boolean) => void }) {
  seen(useStillShown());
  return <Text>probe</Text>;
}

describe('useStillShown', () => {
  test.each([
    ['plain', (node: React.ReactElement) => node],
    // Effects run, are cleaned up and run again: the screen is shown all the same.
    ['strict mode', (node: React.ReactElement) => <StrictMode>{node}</StrictMode>],
  ])('%s: true while shown and across redraws, false once the screen has gone', (_, wrap) => {
    const asked: Array<() => boolean> = [];
    const seen = (stillShown: () => boolean) => asked.push(stillShown);
    const view = render(wrap(<Probe seen={seen} />));
    const stillShown = asked.at(-1)!;
    expect(stillShown()).toBe(true);
    view.rerender(wrap(<Probe seen={seen} />));
    // One question for the screen's whole life, so a wait that began before a redraw asks the same one.
    expect(new Set(asked).size).toBe(1);
    expect(stillShown()).toBe(true);
    view.unmount();
    expect(stillShown()).toBe(false);
  });
});
