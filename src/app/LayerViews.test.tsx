import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Feature, FeatureCollection } from '../gis/query';
import { LayerControls, layerKey, layerOverlays, type LayerControlsProps } from './LayerViews';
import { layerList } from './layers';

const ZONING = 'Zoning';
const label = (element: { props: Record<string, unknown> }) => element.props.accessibilityLabel ?? element.props['aria-label'];
const FLOOD = 'FEMA · Flood Hazard Zones';

function renderControls(overrides: Partial<LayerControlsProps> = {}) {
  const props: LayerControlsProps = {
    selectedLayers: [],
    layerFilter: '',
    layerPanelOpen: false,
    onTogglePanel: jest.fn(),
    onFilter: jest.fn(),
    onToggleLayer: jest.fn(),
    ...overrides,
  };
  render(<LayerControls {...props} />);
  return props;
}

describe('LayerControls', () => {
  it('names the count and the sign on the bar and announces whether the list is open', () => {
    const props = renderControls({ selectedLayers: [FLOOD, ZONING] });
    fireEvent.press(screen.getByRole('button', { name: 'Map layers · 2 selected +', expanded: false }));
    expect(props.onTogglePanel).toHaveBeenCalled();
    screen.rerender(<LayerControls {...props} layerPanelOpen />);
    expect(screen.getByRole('button', { name: 'Map layers · 2 selected −', expanded: true })).toBeTruthy();
  });

  it('lists the matching layers as checkboxes, ticked while switched on', () => {
    const props = renderControls({ layerPanelOpen: true, layerFilter: 'zon', selectedLayers: [ZONING] });
    expect(screen.getByLabelText('Filter map layers').props.placeholder).toBe('Search flood, utilities, environmental…');
    expect(screen.getByRole('checkbox', { name: '☑ Zoning', checked: true })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: '☐ FEMA · Flood Hazard Zones', checked: false })).toBeTruthy();
    expect(screen.queryByText('☐ Conditions')).toBeNull();
    fireEvent.press(screen.getByText('☐ FEMA · Flood Hazard Zones'));
    expect(props.onToggleLayer).toHaveBeenCalledWith(FLOOD);
    fireEvent.changeText(screen.getByLabelText('Filter map layers'), 'soil');
    expect(props.onFilter).toHaveBeenCalledWith('soil');
  });

  it('leaves the list empty for a filter that matches nothing, while the chips stay', () => {
    renderControls({ layerPanelOpen: true, layerFilter: 'no such layer', selectedLayers: [FLOOD, ZONING] });
    expect(screen.queryByText(/^[☑☐] /)).toBeNull();
    expect(screen.getAllByRole('checkbox').map(label)).toEqual([ZONING, FLOOD]);
    expect(screen.getByText('No map layer matches "no such layer".')).toBeTruthy();
    expect(screen.queryAllByRole('heading')).toHaveLength(0);
  });

  it('heads each owner\'s run of entries, in the list\'s order, and only runs with a matching entry', () => {
    renderControls({ layerPanelOpen: true });
    const headings = screen.getAllByRole('heading').map((h) => h.props.children);
    expect(headings).toEqual([
      'Planning · Evansville–Vanderburgh',
      'IDEM · Environmental Management',
      'IURC · Utility Regulatory Commission',
      'IDEM · Environmental Management',
      'DNR · Natural Resources',
      'FEMA · Flood Hazards',
      'NRCS · Soils',
    ]);
    expect(screen.getAllByRole('checkbox')).toHaveLength(layerList.length);
    expect(screen.queryByText(/^No map layer matches/)).toBeNull();

    screen.rerender(
      <LayerControls selectedLayers={[]} layerFilter="brownf" layerPanelOpen onTogglePanel={jest.fn()} onFilter={jest.fn()} onToggleLayer={jest.fn()} />,
    );
    // The direct overlay and the catalog dataset are next to each other once the filter drops IURC between them.
    expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual(['IDEM · Environmental Management']);
    expect(screen.getByText('☐ Brownfields')).toBeTruthy();
    expect(screen.getByText('☐ IDEM · Brownfields')).toBeTruthy();
  });

  it('shows the chips in layer-list order, white on the layer colour; a tap switches the layer off', () => {
    const props = renderControls({ selectedLayers: [FLOOD, ZONING] });
    const chips = screen.getAllByRole('checkbox');
    expect(chips.map(label)).toEqual([ZONING, FLOOD]);
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(2);
    expect(screen.getByText(FLOOD)).toHaveStyle({ color: '#ffffff' });
    fireEvent.press(chips[0]);
    expect(props.onToggleLayer).toHaveBeenCalledWith(ZONING);
  });
});

describe('layerOverlays', () => {
  const feature = (id?: number, props: Record<string, unknown> = {}): Feature => ({
    type: 'Feature',
    ...(id === undefined ? {} : { id }),
    geometry: { type: 'Point', coordinates: [-87.55, 37.97] },
    properties: props,
  });
  const collection = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

  it('draws every feature in layer-list order, in the layer colour with the alpha byte 30', () => {
    const overlays = layerOverlays({
      [FLOOD]: collection([feature(7)]),
      [ZONING]: collection([feature(undefined, { OBJECTID: 3 }), feature(undefined, { OBJECTID: 4 })]),
    });
    expect(overlays.map((o) => o.id)).toEqual(['layer-zoning-3', 'layer-zoning-4', 'layer-fema-28-7']);
    expect(overlays[2]).toMatchObject({ strokeColor: '#2563eb', fillColor: '#2563eb30', strokeWidth: 2, label: FLOOD });
    expect(overlays[0]).toMatchObject({ strokeColor: '#7c3aed', fillColor: '#7c3aed30' });
  });

  it('numbers features without an id, or with one seen before, by position, so no id repeats', () => {
    const overlays = layerOverlays({ [ZONING]: collection([feature(1), feature(1), feature(), feature(undefined, { objectid: 'n2' })]) });
    const ids = overlays.map((o) => o.id);
    expect(new Set(ids).size).toBe(4);
    expect(ids.slice(0, 3)).toEqual(['layer-zoning-1', 'layer-zoning-n1', 'layer-zoning-n2']);
  });

  it('passes over an entry of a layer answer that is not a feature, drawing the others', () => {
    // A feature service may answer a FeatureCollection whose list holds a null or a bare value.
    const answer = collection([null, feature(5), 'x'] as unknown as Feature[]);
    expect(layerOverlays({ [ZONING]: answer }).map((o) => o.id)).toEqual(['layer-zoning-5']);
  });

  it('gives every layer a distinct key', () => {
    expect(new Set(layerList.map(layerKey)).size).toBe(layerList.length);
    expect(layerList.slice(0, 5).map(layerKey)).toEqual(['zoning', 'special-use', 'conditions', 'brownfields', 'state-cleanup']);
  });
});
