import { render, screen } from '@testing-library/react-native';

import { StennaTrackerApp } from '../../src/main';

test('the root shows the app name', () => {
  render(<StennaTrackerApp />);
  expect(screen.getByText('Stenna Tracker')).toBeTruthy();
});
