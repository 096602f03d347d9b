// The explore screen: every region from top to bottom, reading and changing the explore state.
import { useEffect, useMemo, useRef } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { MapTools, type MapToolsServices } from '../maptools/MapTools';
import { platformServices } from '../maptools/toolsPlatform';
import type { MapHandle } from '../platform/map.types';
import { SearchSettings } from '../report/SearchSettings';
import { COUNTY_PARCELS } from './card/card';
import { SelectedCard } from './card/SelectedCard';
import { selectedParcelOverlays } from './card/selectedParcel';
import { CountyPicker } from './CountyPicker';
import type { Explore, ExploreState } from './explore';
import { LayerControls, layerOverlays } from './LayerViews';
import { locationLine, positionCircles, positionMarkers } from './location';
import { LocationFooter, MyLocationButton } from './LocationViews';
import { MapToolsLink } from './MapAreaViews';
import { BasemapChoice, MapPanel } from './MapPanel';
import { SourcesButton, SourcesScreen } from './sources/SourcesScreen';
import { ReportBanner, ReportOverlays, SavedReportsLink, SearchCategories, reportCircles, reportMarkers } from './report/ReportViews';
import { SearchResults, SearchRow } from './SearchViews';
import { colors, space, type } from '../ui/theme';
import { initialRegion } from './view';

export const DISCLAIMER =
  'GIS boundaries and phone GPS are approximate; a licensed survey establishes legal boundaries. Environmental records do not establish a hazard.';

export interface ExploreScreenProps {
  state: ExploreState;
  explore: Explore;
  /** The device services of the map tools; the platform's by default. */
  mapToolsServices?: MapToolsServices;
}

export function ExploreScreen({ state, explore, mapToolsServices = platformServices }: ExploreScreenProps) {
  const mapRef = useRef<MapHandle>(null);
  useEffect(() => {
    explore.setMap({ animateToRegion: (region, ms) => mapRef.current?.animateToRegion(region, ms) });
    return () => explore.setMap(null);
  }, [explore]);
  const markers = useMemo(
    () => [...positionMarkers(state.fix), ...reportMarkers(state.report, explore.showReport)],
    [state.fix, state.report, explore],
  );
  const circles = useMemo(() => [...reportCircles(state.report), ...positionCircles(state.fix)], [state.fix, state.report]);
  const layerItems = useMemo(() => layerOverlays(state.layers, (layer, feature) => explore.select(feature, layer.name)), [state.layers, explore]);
  const overlays = useMemo(() => [...layerItems, ...selectedParcelOverlays(state.selected)], [layerItems, state.selected]);

  const { width, height } = useWindowDimensions();
  const wide = width >= SIDE_COLUMN_MIN_WIDTH;

  // The regions above the map, in the screen's order.
  const aboveMap = (
    <>
      <View style={styles.header}>
        <SourcesButton onOpen={explore.openSources} />
        <Text style={styles.overline}>INDIANA - 92 COUNTIES</Text>
        <Text style={styles.title} role="heading">
          Tarnvale
        </Text>
        <Text style={styles.subtitle}>Property, planning & environmental context</Text>
      </View>
      <MapToolsLink message={state.mapAreaMessage} onOpen={() => explore.openMapTools()}>
        <SavedReportsLink onOpen={explore.openLibrary} message={state.libraryVisible || (state.report && state.reportVisible) ? '' : state.saved} />
      </MapToolsLink>
      <CountyPicker
        county={state.county}
        countyReady={state.countyReady}
        countyMessage={state.countyMessage}
        countyListOpen={state.countyListOpen}
        countyFilter={state.countyFilter}
        locationLine={locationLine(state)}
        onToggle={explore.toggleCountyList}
        onFilter={explore.setCountyFilter}
        onChoose={explore.chooseCounty}
      />
      <SearchRow search={state.search} searching={state.searching} onChange={explore.setSearch} onFind={explore.find} />
      <LayerControls
        selectedLayers={state.selectedLayers}
        layerFilter={state.layerFilter}
        layerPanelOpen={state.layerPanelOpen}
        onTogglePanel={explore.toggleLayerPanel}
        onFilter={explore.setLayerFilter}
        onToggleLayer={explore.toggleLayer}
      />
      <BasemapChoice mapType={state.mapType} onChoose={explore.setMapType} />
    </>
  );

  // The regions under the map, in the screen's order (search results, then what later concerns add,
  // then the footer). On a wide window they follow the controls in the side column.
  const belowMap = (
    <>
      <SearchResults
        searchMessage={state.searchMessage}
        results={state.results}
        onDismiss={explore.dismissSearch}
        onSelect={explore.selectResult}
      />
      <ReportBanner
        report={state.report}
        message={state.selected?.source === COUNTY_PARCELS ? state.cardMessage : ''}
        onOpen={explore.showReport}
      />
      <SelectedCard selected={state.selected} cardMessage={state.cardMessage} soilConditionsShown={state.soilConditionsShown} actions={explore} />
      <SearchCategories profile={state.profile} hasReport={state.report !== null} actions={explore} />
      <View style={styles.footer}>
        <LocationFooter enabled={state.locationEnabled} status={state.locationStatus} onStop={explore.stopLocation} />
        <Text style={styles.footerText}>{DISCLAIMER}</Text>
        {state.mapRetrieved ? <Text style={styles.footerText}>{`Map data retrieved ${state.mapRetrieved}`}</Text> : null}
      </View>
      <MapTools
        key={state.snapshot?.id ?? 'none'}
        visible={state.mapToolsVisible}
        snapshot={state.snapshot}
        onClose={explore.closeMapTools}
        services={mapToolsServices}
      />
      <SourcesScreen visible={state.sourcesVisible} sourceList={state.sourceList} sourcesMessage={state.sourcesMessage} actions={explore} />
      {/* Full-screen overlays: they cover the screen wherever they sit. */}
      <ReportOverlays
        report={state.report}
        reportVisible={state.reportVisible}
        saved={state.saved}
        savedList={state.savedList}
        libraryVisible={state.libraryVisible}
        actions={explore}
        onMapTools={() => explore.openMapTools(true)}
      />
      <SearchSettings
        visible={state.settingsVisible}
        profile={state.profile}
        onChange={explore.changeProfile}
        onClose={explore.closeSettings}
        onRebuild={explore.rebuildParcel() ? explore.rebuild : undefined}
      />
    </>
  );

  const map = (
    <MapPanel
      ref={mapRef}
      // Sized by the window alone, never by the content around it: a map whose size followed a status
      // line, an opened list or a message would report a new region and load again.
      style={wide ? styles.mapBeside : { height: phoneMapHeight(height) }}
      mapType={state.mapType}
      initialRegion={initialRegion}
      parcels={state.parcels}
      parcelsLoading={state.parcelsLoading}
      mapStatus={state.mapStatus}
      onRegionSettled={explore.settleRegion}
      onRetry={explore.retry}
      onParcelPress={explore.select}
      overlays={overlays}
      markers={markers}
      circles={circles}
      onReady={explore.mapIsReady}
    >
      <MyLocationButton onPress={explore.locate} />
    </MapPanel>
  );

  if (wide) {
    return (
      <View style={styles.row}>
        <ScrollView
          style={styles.side}
          contentContainerStyle={styles.sideContent}
          keyboardShouldPersistTaps="handled"
          aria-label="Explore controls"
        >
          {aboveMap}
          {belowMap}
        </ScrollView>
        <View style={styles.mapColumn}>{map}</View>
      </View>
    );
  }
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {aboveMap}
      {map}
      {belowMap}
    </ScrollView>
  );
}

/** Windows at least this wide show the controls in a side column beside a full-height map. */
export const SIDE_COLUMN_MIN_WIDTH = 900;
const SIDE_COLUMN_WIDTH = 380;

/**
 * The map's height on a narrow window: what the window leaves beside a glimpse of the bars above it, so
 * most of a phone's height once scrolled to it, and never less than a usable band.
 */
export function phoneMapHeight(windowHeight: number): number {
  return Math.max(320, Math.round(windowHeight - 180));
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.canvas },
  content: { padding: space.lg, gap: space.md, maxWidth: 720, width: '100%', alignSelf: 'center' },
  row: { flex: 1, flexDirection: 'row', backgroundColor: colors.canvas },
  side: { width: SIDE_COLUMN_WIDTH, flexGrow: 0, flexShrink: 0, borderRightWidth: 1, borderRightColor: colors.line },
  sideContent: { padding: space.lg, gap: space.md },
  mapColumn: { flex: 1, padding: space.sm },
  mapBeside: { flex: 1 },
  header: { gap: 2 },
  overline: { ...type.overline, color: colors.accent },
  title: { ...type.title, color: colors.ink },
  subtitle: { ...type.body, color: colors.muted },
  footer: { gap: space.xs, paddingTop: space.sm, borderTopWidth: 1, borderTopColor: colors.line },
  footerText: { ...type.caption, color: colors.muted },
});
