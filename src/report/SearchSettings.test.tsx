import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal } from 'react-native';

import { allCategoryIds, cleanProfile, defaultSearchProfile, type SearchProfile } from './profile';
import { SETTINGS_CLOSING, SearchSettings, switchCategory } from './SearchSettings';

/** The screen held the way the explore screen holds it: the profile in state, every change kept. */
function Host(props: { start: SearchProfile; changes: SearchProfile[]; onClose(): void; onRebuild?(): void; visible?: boolean }) {
  const [profile, setProfile] = useState(props.start);
  return (
    <SearchSettings
      visible={props.visible ?? true}
      profile={profile}
      onChange={(next) => {
        props.changes.push(next);
        setProfile(next);
      }}
      onClose={props.onClose}
      onRebuild={props.onRebuild}
    />
  );
}

function open(start: SearchProfile = defaultSearchProfile, extra: { onRebuild?(): void; visible?: boolean } = {}) {
  const changes: SearchProfile[] = [];
  const onClose = jest.fn();
  render(<Host start={start} changes={changes} onClose={onClose} {...extra} />);
  return { changes, onClose, last: () => changes[changes.length - 1] };
}

const sources = () => screen.queryAllByText(/^• /).map((node) => String(node.props.children).slice(2));

describe('SearchSettings', () => {
  it('shows the profile: every category switch, the radius and the sources it needs', () => {
    open({ radiusFeet: 250.5, categories: ['soils', 'bars'], placeCircle: true });
    expect(screen.getByText(/^Nearby distance: 250.5 feet for places in the map circle;/)).toBeTruthy();
    expect(screen.getByText('Turn categories on or off below. Scroll for all 25 categories.')).toBeTruthy();
    expect(screen.getAllByRole('switch')).toHaveLength(25);
    expect(screen.getByRole('switch', { name: 'Soils and soil interpretations' }).props.value).toBe(true);
    expect(screen.getByRole('switch', { name: 'Bars / pubs' }).props.value).toBe(true);
    expect(screen.getByRole('switch', { name: 'Schools' }).props.value).toBe(false);
    for (const group of ['Parcel', 'Nearby places', 'Environmental', 'Additional detail', 'Sources needed for this selection']) {
      expect(screen.getByRole('heading', { name: group })).toBeTruthy();
    }
    expect(sources()).toEqual([
      'Indiana parcel GIS / county assessor',
      'USDA NRCS Soil Data Access',
      'OpenStreetMap / Overpass (selected place tags)',
    ]);
    expect(screen.getByText(SETTINGS_CLOSING)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Apply and rebuild selected parcel report' })).toBeNull();
  });

  it('switches categories on at the end and off, keeping the radius and the map circle', () => {
    const { changes, last } = open({ radiusFeet: 400, categories: ['schools', 'bars'], placeCircle: true });
    fireEvent(screen.getByRole('switch', { name: 'Schools' }), 'valueChange', false);
    expect(last()).toEqual({ radiusFeet: 400, categories: ['bars'], placeCircle: true });
    fireEvent(screen.getByRole('switch', { name: 'Schools' }), 'valueChange', true);
    expect(last().categories).toEqual(['bars', 'schools']);
    fireEvent(screen.getByRole('switch', { name: 'Flood zones' }), 'valueChange', true);
    expect(screen.getByRole('switch', { name: 'Flood zones' }).props.value).toBe(true);
    expect(sources()).toContain('FEMA NFHL / Indiana DNR');
    fireEvent.press(screen.getByRole('button', { name: 'Parcel record only' }));
    expect(last()).toEqual({ radiusFeet: 400, categories: [], placeCircle: true });
    expect(sources()).toEqual(['Indiana parcel GIS / county assessor']);
    fireEvent.press(screen.getByRole('button', { name: 'Select all' }));
    expect(last().categories).toEqual(allCategoryIds);
    // Nothing the screen makes is ever refused, and nothing but the categories changes.
    for (const profile of changes) expect(cleanProfile(profile)).toEqual(profile);
  });

  it('closes through its button and the system back action, and offers a rebuild only when asked', () => {
    const onRebuild = jest.fn();
    const { onClose, changes } = open(defaultSearchProfile, { onRebuild });
    fireEvent.press(screen.getByRole('button', { name: 'Done · apply to next parcel search' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Apply and rebuild selected parcel report' }));
    expect(onRebuild).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([]);
  });

  it('shows nothing while not visible', () => {
    open(defaultSearchProfile, { visible: false });
    expect(screen.queryByText('Parcel search categories')).toBeNull();
  });

  it('switchCategory leaves the given profile unchanged', () => {
    const profile = { radiusFeet: 10, categories: ['a', 'b'] };
    expect(switchCategory(profile, 'a', true).categories).toEqual(['b', 'a']);
    expect(switchCategory(profile, 'c', false).categories).toEqual(['a', 'b']);
    expect(profile.categories).toEqual(['a', 'b']);
  });
});
