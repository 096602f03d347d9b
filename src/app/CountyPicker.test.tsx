import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CountyPicker } from './CountyPicker';
import { LOOKUP_FAILED, OUTSIDE_INDIANA, IDENTIFYING_COUNTY } from './location';
import { colors } from '../ui/theme';
import { COUNTY_CENTRING_FAILED } from './view';

const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('the county message', () => {
  it.each([
    ['Located in Marion County.', colors.ink],
    ['Locating Vanderburgh County...', colors.ink],
    [IDENTIFYING_COUNTY, colors.ink],
    [OUTSIDE_INDIANA, colors.ink],
    [COUNTY_CENTRING_FAILED, colors.danger],
    [LOOKUP_FAILED, colors.danger],
  ])('"%s" is drawn in %s', (message, colour) => {
    render(
      <CountyPicker
        county="18097"
        countyReady
        countyMessage={message}
        countyListOpen={false}
        countyFilter=""
        onToggle={() => {}}
        onFilter={() => {}}
        onChoose={() => {}}
      />,
    );
    expect(colourOf(message)).toBe(colour);
  });
});
