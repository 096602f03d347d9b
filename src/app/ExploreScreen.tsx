// The explore screen: every region, reading and changing the explore state; ExploreLayout places them.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { MapToolsServices } from '../maptools/MapTools';
import { platformServices } from '../maptools/toolsPlatform';
import type { MapHandle } from '../platform/map.types';
import { COUNTY_PARCELS, type Selection } from './card/card';
import { SelectedCard } from './card/SelectedCard';
import { selectedFeatureOverlays, selectedParcelOverlays } from './card/selectedParcel';
import { CountyPicker } from './CountyPicker';
import type { Explore, ExploreState } from './explore';
import { ExploreLayout, SIDE_COLUMN_MIN_WIDTH } from './ExploreLayout';
import { AlsoHereList } from './identify/AlsoHereList';
import { legendEntries } from './legend/legend';
import { LegendView } from './legend/LegendView';
import { MapTools, SearchSettings, SourcesScreen, useOpened } from './lateScreens';
import { LayerControls, layerOverlays } from './LayerViews';
import { locationLine, positionCircles, positionMarkers } from './location';
import { LocationFooter, MyLocationButton } from './LocationViews';
import { MapToolsLink } from './MapAreaViews';
import { BasemapChoice, MapPanel } from './MapPanel';
import { SourcesButton } from './sources/SourcesButton';
import { nearbySiteRegion } from '../report/nearby';
import { ReportBanner, ReportOverlays, ReportPanelView, SavedReportsLink, SearchCategories, reportCircles, reportMarkers } from './report/ReportViews';
import { SearchResults, SearchRow } from './SearchViews';
import { colors, space, type } from '../ui/theme';
import { initialRegion } from './view';
import { useSameList } from './sameList';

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
    explore.setMap({
      animateToRegion: (region, ms) => mapRef.current?.animateToRegion(region, ms),
      fitToRegion: (region, ms) => mapRef.current?.fitToRegion(region, ms),
    });
    return () => explore.setMap(null);
  }, [explore]);
  // A report's versions come many a second while it is collected; the map redraws its pins and circle,
  // and the legend its entries, only for a version that moves or changes them.
  const markers = useSameList(
    useMemo(() => [...positionMarkers(state.fix), ...reportMarkers(state.report, explore.showReport)], [state.fix, state.report, explore]),
  );
  const circles = useSameList(useMemo(() => [...reportCircles(state.report), ...positionCircles(state.fix)], [state.fix, state.report]));
  const layerItems = useMemo(() => layerOverlays(state.layers, (layer, feature) => explore.select(feature, layer.name)), [state.layers, explore]);
  const overlays = useMemo(
    () => [...layerItems, ...selectedFeatureOverlays(state.selected), ...selectedParcelOverlays(state.selected)],
    [layerItems, state.selected],
  );
  const legend = useSameList(
    useMemo(
      () => legendEntries({ selectedLayers: state.selectedLayers, selected: state.selected, report: state.report }),
      [state.selectedLayers, state.selected, state.report],
    ),
  );

  // From the report panel, the map tools open over it (the same callback for every version of the report).
  const openMapToolsOver = useCallback(() => explore.openMapTools(true), [explore]);

  // On a wide window the open report takes the side column, beside the map with its circle and sites.
  const { width } = useWindowDimensions();
  const panelBeside = width >= SIDE_COLUMN_MIN_WIDTH && state.report !== null && state.reportVisible;
  const besideReport = panelBeside ? state.report : null;
  // Beside the map, showing sites moves the map and leaves the panel open.
  const besideActions = useMemo(
    () => ({ ...explore, showSite: (location: { latitude: number; longitude: number }) => explore.showSite(location, true), showSites: () => explore.showSites(true) }),
    [explore],
  );
  useEffect(() => {
    const region = besideReport ? nearbySiteRegion(besideReport) : undefined;
    if (!region) return;
    // The map column narrows as the panel opens: framed once it has its new size.
    const timer = setTimeout(() => mapRef.current?.fitToRegion(region, 0), 250);
    return () => clearTimeout(timer);
    // Framed once as the panel opens for a report, not again for each of its new versions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [besideReport?.id]);

  const header = (
    <View style={styles.header}>
      <SourcesButton onOpen={explore.openSources} />
      <Text style={styles.overline}>INDIANA - 92 COUNTIES</Text>
      <Text style={styles.title} role="heading">
        Tarnvale
      </Text>
      <Text style={styles.subtitle}>Property, planning & environmental context</Text>
    </View>
  );
  const links = (
    <MapToolsLink message={state.mapAreaMessage} onOpen={() => explore.openMapTools()}>
      <SavedReportsLink onOpen={explore.openLibrary} message={state.libraryVisible || (state.report && state.reportVisible) ? '' : state.saved} />
    </MapToolsLink>
  );
  const controls = (
    <>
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
    </>
  );
  const bannerMessage = state.selected?.source === COUNTY_PARCELS ? state.cardMessage : '';
  const answers = (
    <>
      <SearchResults
        searchMessage={state.searchMessage}
        results={state.results}
        onDismiss={explore.dismissSearch}
        onSelect={explore.selectResult}
      />
      <ReportBanner report={state.report} message={bannerMessage} onOpen={explore.showReport} />
      <AlsoHereList alsoHere={state.alsoHere} selected={state.selected} onChoose={explore.chooseAlsoHere} onClose={explore.closeAlsoHere} />
      <SelectedCard selected={state.selected} cardMessage={state.cardMessage} soilConditionsShown={state.soilConditionsShown} actions={explore} />
    </>
  );
  const footer = (
    <View style={styles.footer}>
      <LocationFooter enabled={state.locationEnabled} status={state.locationStatus} onStop={explore.stopLocation} />
      <Text style={styles.footerText}>{DISCLAIMER}</Text>
      {state.mapRetrieved ? <Text style={styles.footerText}>{`Map data retrieved ${state.mapRetrieved}`}</Text> : null}
    </View>
  );
  // Full-screen overlays: they cover the screen wherever they sit; the late ones are drawn from their first opening.
  const mapToolsOpened = useOpened(state.mapToolsVisible);
  const settingsOpened = useOpened(state.settingsVisible);
  const sourcesOpened = useOpened(state.sourcesVisible);
  const overlayScreens = (
    <>
      {mapToolsOpened ? (
        <MapTools
          key={state.snapshot?.id ?? 'none'}
          visible={state.mapToolsVisible}
          snapshot={state.snapshot}
          onClose={explore.closeMapTools}
          services={mapToolsServices}
        />
      ) : null}
      {sourcesOpened ? (
        <SourcesScreen visible={state.sourcesVisible} sourceList={state.sourceList} sourcesMessage={state.sourcesMessage} actions={explore} />
      ) : null}
      <ReportOverlays
        report={state.report}
        reportVisible={state.reportVisible}
        saved={state.saved}
        savedList={state.savedList}
        libraryVisible={state.libraryVisible}
        actions={explore}
        onMapTools={openMapToolsOver}
        panelBeside={panelBeside}
      />
      {settingsOpened ? (
        <SearchSettings
          visible={state.settingsVisible}
          profile={state.profile}
          onChange={explore.changeProfile}
          onClose={explore.closeSettings}
          onRebuild={explore.rebuildParcel() ? explore.rebuild : undefined}
        />
      ) : null}
    </>
  );

  return (
    <ExploreLayout
      header={header}
      links={links}
      controls={controls}
      basemap={<BasemapChoice mapType={state.mapType} onChoose={explore.setMapType} />}
      answers={answers}
      categories={<SearchCategories profile={state.profile} hasReport={state.report !== null} actions={explore} />}
      footer={footer}
      overlays={overlayScreens}
      report={
        panelBeside ? <ReportPanelView report={state.report} saved={state.saved} actions={besideActions} onMapTools={openMapToolsOver} /> : undefined
      }
      answerKey={answerKey(state.searchMessage, state.selected, state.report?.id, bannerMessage, state.alsoHere.length)}
      map={(insets) => (
        <MapPanel
          ref={mapRef}
          style={styles.map}
          insets={insets}
          mapType={state.mapType}
          initialRegion={initialRegion}
          parcels={state.parcels}
          parcelsLoading={state.parcelsLoading}
          mapStatus={state.mapStatus}
          onRegionSettled={explore.settleRegion}
          onRetry={explore.retry}
          onParcelPress={explore.select}
          onIdentify={explore.identify}
          overlays={overlays}
          markers={markers}
          circles={circles}
          onReady={explore.mapIsReady}
        >
          <MyLocationButton onPress={explore.locate} />
          <LegendView entries={legend} open={state.legendOpen} onToggle={explore.toggleLegend} />
        </MapPanel>
      )}
    />
  );
}

/**
 * What the user's last action answered, as a key that changes with each new answer: a search status, a
 * newly selected record (not the loads that fill its card), a new report, a report that could not start,
 * a new list of the records under a tap.
 */
export function answerKey(
  searchMessage: string,
  selected: Selection | null,
  reportId: string | undefined,
  bannerMessage: string,
  alsoHere: number = 0,
): string {
  const p = selected?.feature.properties ?? {};
  const record = selected ? `${selected.source}:${String(selected.feature.id ?? p.OBJECTID ?? p.objectid ?? p.mukey ?? p.StatePIN ?? '')}` : '';
  return JSON.stringify([searchMessage, record, reportId ?? '', bannerMessage, alsoHere]);
}

const styles = StyleSheet.create({
  map: { flex: 1 },
  header: { gap: 2 },
  overline: { ...type.overline, color: colors.accent },
  title: { ...type.title, color: colors.ink },
  subtitle: { ...type.body, color: colors.muted },
  footer: { gap: space.xs, paddingTop: space.sm, borderTopWidth: 1, borderTopColor: colors.line },
  footerText: { ...type.caption, color: colors.muted },
});
