// The layer bar, the filterable layer list and the chips of the switched-on layers, and the layers'
// features as map overlays.
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { LayerDefinition } from '../gis/layers';
import type { Feature, FeatureCollection } from '../gis/query';
import type { SourcedOverlay } from './identify/identify';
import { filterLayers, groupByOwner, layerList } from './layers';
import { control } from '../ui/controls';
import { colors, space, type } from '../ui/theme';

/** The key that names a layer's overlays: its dataset, or its name in lower case with hyphens. */
export function layerKey(layer: LayerDefinition): string {
  return layer.dataset ?? layer.name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

/** A feature's own identifier (the GeoJSON id, else its object id field), so a kept feature keeps its path. */
function featureId(feature: Feature): string | undefined {
  const id = feature.id ?? feature.properties?.OBJECTID ?? feature.properties?.objectid;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/**
 * Every loaded feature of every layer, in layer-list order, in the layer's colours. Overlay ids read
 * "layer-{key}-{feature id}"; a feature without an id, or with one seen before, is numbered by position.
 */
export function layerOverlays(
  layers: Readonly<Record<string, FeatureCollection>>,
  onPress?: (layer: LayerDefinition, feature: Feature) => void,
): SourcedOverlay[] {
  const ids = new Set<string>();
  return layerList.flatMap((layer) =>
    (layers[layer.name]?.features ?? []).flatMap((feature, index) => {
      // An entry of the answer that is no feature at all (a null, a bare value) has nothing to draw.
      if (typeof feature !== 'object' || feature === null) return [];
      const own = featureId(feature);
      let id = `layer-${layerKey(layer)}-${own ?? `n${index}`}`;
      for (let copy = 0; ids.has(id); copy++) id = `layer-${layerKey(layer)}-n${index}${copy ? `-${copy}` : ''}`;
      ids.add(id);
      const overlay: SourcedOverlay = {
        id,
        feature,
        source: layer.name,
        strokeColor: layer.color,
        fillColor: `${layer.color}30`,
        strokeWidth: 2,
        label: layer.name,
        onPress: onPress ? () => onPress(layer, feature) : undefined,
      };
      return [overlay];
    }),
  );
}

export interface LayerControlsProps {
  selectedLayers: readonly string[];
  layerFilter: string;
  layerPanelOpen: boolean;
  onTogglePanel(): void;
  onFilter(text: string): void;
  onToggleLayer(name: string): void;
}

export const LayerControls = memo(function LayerControls(props: LayerControlsProps) {
  const { selectedLayers } = props;
  const chips = layerList.filter((layer) => selectedLayers.includes(layer.name));
  const groups = props.layerPanelOpen ? groupByOwner(filterLayers(layerList, props.layerFilter)) : [];
  return (
    <View style={styles.block}>
      <Pressable
        role="button"
        aria-expanded={props.layerPanelOpen}
        onPress={props.onTogglePanel}
        style={({ pressed }) => [control.bar, pressed && control.pressed]}
      >
        <Text style={control.barText}>
          {`Map layers · ${selectedLayers.length} selected ${props.layerPanelOpen ? '−' : '+'}`}
        </Text>
      </Pressable>
      {props.layerPanelOpen ? (
        <View style={control.panel}>
          <TextInput
            aria-label="Filter map layers"
            placeholder="Search flood, utilities, environmental…"
            placeholderTextColor={colors.faint}
            value={props.layerFilter}
            onChangeText={props.onFilter}
            autoCorrect={false}
            style={control.filter}
          />
          {/* 59 entries at most: drawn in full, so every layer can be reached and found by its text. */}
          <ScrollView keyboardShouldPersistTaps="handled" nestedScrollEnabled style={control.list}>
            {groups.length === 0 ? (
              <Text style={styles.none}>{`No map layer matches "${props.layerFilter}".`}</Text>
            ) : null}
            {groups.map((group) => (
              <View key={`${group.owner}:${group.layers[0].name}`}>
                <Text style={styles.heading} role="heading" aria-level={3}>
                  {group.heading}
                </Text>
                {group.layers.map((item) => {
                  const on = selectedLayers.includes(item.name);
                  return (
                    <Pressable
                      key={item.name}
                      role="checkbox"
                      aria-checked={on}
                      onPress={() => props.onToggleLayer(item.name)}
                      style={({ pressed }) => [control.entry, pressed && control.pressed]}
                    >
                      <Text style={[control.entryText, on && control.entryCurrent]}>{`${on ? '☑' : '☐'} ${item.name}`}</Text>
                    </Pressable>
                  );
                })}
              </View>
            ))}
          </ScrollView>
        </View>
      ) : null}
      {chips.length ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {chips.map((layer) => (
            <Pressable
              key={layer.name}
              role="checkbox"
              aria-checked
              aria-label={layer.name}
              onPress={() => props.onToggleLayer(layer.name)}
              style={({ pressed }) => [styles.chip, { backgroundColor: layer.color }, pressed && styles.chipPressed]}
            >
              <Text style={styles.chipText}>{layer.name}</Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  block: { gap: space.sm },
  chips: { gap: space.sm, paddingVertical: 2 },
  chip: { paddingHorizontal: space.md, paddingVertical: space.xs, borderRadius: 999 },
  chipPressed: { opacity: 0.75 },
  chipText: { ...type.small, color: '#ffffff', fontWeight: '700' },
  heading: { ...type.caption, color: colors.muted, fontWeight: '700', paddingHorizontal: space.sm, paddingTop: space.sm },
  none: { ...type.small, color: colors.muted, padding: space.sm },
});
