// The soil blocks of the card: feature-spot rows, survey details, the map-unit summary and crop estimates,
// the components with their horizons, the category buttons and the soil-use interpretation ratings.
import { Pressable, ScrollView, Text, View } from 'react-native';

import { cropEntries, soilCategories, summaryRows } from '../../soil/categories';
import { soilDetailEntries, type ComponentEntry, type SoilDetailRecord } from '../../soil/details';
import { isRecord } from '../../soil/entries';
import { interpretationRows, type InterpretationPage } from '../../soil/interpretations';
import { spotRows } from '../../soil/spots';
import { supportEntries, type SoilSupportRecord } from '../../soil/support';
import { datasetKey, type Selection } from './card';
import { componentHorizons, sharedDepthColumns, type DepthColumn } from './depthColumn';
import { DepthColumnView } from './DepthColumnView';
import type { SoilCardOperations } from './soilLoads';
import { componentNote } from './soilNote';
import { CardLink, Entry, Note, Overline, Rows } from './SoilEntries';
import { cardStyles, soilStyles as styles } from './styles';

export type SoilActions = Pick<
  SoilCardOperations,
  'loadSoilCategory' | 'loadSoilSupport' | 'loadSoilInterpretations' | 'closeInterpretations' | 'toggleSoilConditions'
>;

const UNITS_MISSING = 'Yield units unavailable in this source record.';

/** The label of a category's button: "Horizon fragments" for profileFragments, else the key capitalised. */
export function categoryLabel(key: string): string {
  return key === 'profileFragments' ? 'Horizon fragments' : key.charAt(0).toUpperCase() + key.slice(1);
}

const recordOf = (value: unknown) => (isRecord(value) ? value : undefined);

/** The spot rows and survey details, shown before the map-unit blocks (items 5 to 7 of the card). */
export function SoilSupportBlocks(props: { selection: Selection; online: boolean; actions: SoilActions }) {
  const { selection, actions } = props;
  const properties = selection.feature.properties ?? {};
  const spots = spotRows(properties);
  const support = recordOf(properties._soilSupport) as SoilSupportRecord | undefined;
  const entries = supportEntries(support);
  const soilUnit = props.online && datasetKey(selection.feature) === 'nrcs-soils';
  return (
    <>
      <Rows rows={spots} />
      {soilUnit ? <CardLink label="Load survey details and inundation types" onPress={actions.loadSoilSupport} /> : null}
      {entries.length > 0 ? (
        <View style={styles.block}>
          <Overline>Online survey details</Overline>
          <Note>
            Survey-area and component records describe mapped soil conditions. Inundation types are not current flooding observations. Area overlaps are not parcel boundaries. Up to 10 records per table shown.
          </Note>
          {entries.map((entry) => (
            <Entry key={entry.key} title={entry.title} rows={entry.rows} />
          ))}
          {support?.capped === true ? <Note>Additional survey records remain in the online database.</Note> : null}
        </View>
      ) : null}
    </>
  );
}

/** True when the card draws the soil category buttons and the ratings link: the unit's details are available. */
export function showsSoilControls(selection: Selection): boolean {
  return (recordOf(selection.feature.properties?._soilDetails) as SoilDetailRecord | undefined)?.status === 'available';
}

/** The blocks of the loaded soil details (items 8 to 13 of the card). */
export function SoilDetailBlocks(props: {
  selection: Selection;
  soilConditionsShown: boolean;
  /** The running or failed category load's text, shown under the category buttons. */
  categoryMessage?: string;
  /**
   * The running or failed ratings load's text: at the foot of the ratings shown, beside their next-page link,
   * or, while none are shown, under the link that loads them.
   */
  ratingsMessage?: string;
  actions: SoilActions;
}) {
  const { selection, soilConditionsShown, actions } = props;
  const properties = selection.feature.properties ?? {};
  const details = recordOf(properties._soilDetails) as SoilDetailRecord | undefined;
  if (!details) return null;
  const summary = summaryRows(details.summary);
  const crops = cropEntries(details.crops);
  const available = details.status === 'available';
  const ratings = recordOf(properties._soilInterpretations) as InterpretationPage | undefined;
  const ratingsShown = ratings?.status === 'available';
  return (
    <>
      {summary.length > 0 ? (
        <View style={styles.block}>
          <Overline>Online map-unit summary</Overline>
          <Note>
            NRCS survey aggregates across map-unit components. These are not parcel measurements, current water conditions or permitting determinations. Source codes and indices are shown as recorded.
          </Note>
          <Rows rows={summary} />
        </View>
      ) : null}
      {crops.length > 0 ? (
        <View style={styles.block}>
          <Overline>Map-unit crop-yield estimates</Overline>
          <Note>
            NRCS soil-survey expected yields per acre, not current harvests or parcel production predictions. Irrigated and nonirrigated estimates remain separate. First 8 returned map-unit crop records shown.
          </Note>
          {crops.map((crop) => (
            <Entry key={crop.key} title={crop.title} rows={crop.rows}>
              {crop.unitsMissing ? <Note>{UNITS_MISSING}</Note> : null}
            </Entry>
          ))}
        </View>
      ) : null}
      {available ? <ComponentBlock details={details} soilConditionsShown={soilConditionsShown} onToggle={actions.toggleSoilConditions} /> : null}
      {available ? (
        <View style={styles.block}>
          <Overline>More online soil data</Overline>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.categories}>
            {soilCategories.map((key) => (
              <Pressable
                key={key}
                role="button"
                onPress={() => actions.loadSoilCategory(key)}
                style={({ pressed }) => [styles.category, pressed && styles.pressed]}
              >
                <Text style={styles.categoryText}>{categoryLabel(key)}</Text>
              </Pressable>
            ))}
          </ScrollView>
          <CardMessage text={props.categoryMessage} />
          <CardLink label="Load soil-use interpretation ratings" onPress={() => actions.loadSoilInterpretations('', 0)} />
          {ratingsShown ? null : <CardMessage text={props.ratingsMessage} />}
        </View>
      ) : null}
      {ratingsShown ? <InterpretationBlock ratings={ratings} message={props.ratingsMessage} actions={actions} /> : null}
    </>
  );
}

function ComponentBlock(props: { details: SoilDetailRecord; soilConditionsShown: boolean; onToggle(): void }) {
  const { details, soilConditionsShown } = props;
  const sourceCounts = recordOf(recordOf(details.source)?.counts);
  const seasonal = sourceCounts !== undefined && sourceCounts.months !== undefined;
  const components = soilDetailEntries(details);
  // One scale for the whole map unit, so the components' profiles compare at a glance.
  const columns = sharedDepthColumns(components.map((component) => componentHorizons(details, component)));
  return (
    <View style={styles.block}>
      <Overline>Online soil components & horizons</Overline>
      <Note>
        NRCS survey descriptions for this map unit, not soil measurements on a particular parcel. Components represent estimated map-unit shares; their locations within the polygon are not mapped here. Representative values are shown.
      </Note>
      {seasonal ? (
        <CardLink
          label={`${soilConditionsShown ? 'Hide' : 'Show'} seasonal soil records`}
          expanded={soilConditionsShown}
          onPress={props.onToggle}
        />
      ) : null}
      {components.map((component, index) => (
        <ComponentCard key={component.key} component={component} column={columns[index]} soilConditionsShown={soilConditionsShown} />
      ))}
      <Note>{componentNote(details)}</Note>
    </View>
  );
}

function ComponentCard(props: { component: ComponentEntry; column: DepthColumn | undefined; soilConditionsShown: boolean }) {
  const { component, column, soilConditionsShown } = props;
  const { restrictions, months } = component.conditions;
  return (
    <View style={styles.component} role="group" aria-label={`Soil component ${component.title}`}>
      <Text style={styles.componentTitle}>{component.title}</Text>
      <View style={styles.componentTop}>
        {column ? <DepthColumnView column={column} /> : null}
        <View style={styles.componentRows}>
          <Rows rows={component.rows} />
        </View>
      </View>
      {component.forestry.map((entry) => (
        <Entry key={entry.key} title={entry.title} rows={entry.rows}>
          {(entry.children ?? []).map((child) => (
            <Entry key={child.key} title="Alternate productivity units" rows={child.rows} />
          ))}
        </Entry>
      ))}
      {component.windbreak.map((entry) => (
        <Entry key={entry.key} title="Windbreak plant (NRCS recommendation)" rows={entry.rows} />
      ))}
      {component.landscape.map((entry) => (
        <Entry key={entry.key} title="Survey landform" rows={entry.rows}>
          {(entry.children ?? []).map((child) => (
            <Entry key={child.key} title={child.title} rows={child.rows} />
          ))}
        </Entry>
      ))}
      {[...component.taxonomy, ...component.ecology].map((entry) => (
        <Entry key={entry.key} title={entry.title} rows={entry.rows} />
      ))}
      {component.crops.map((entry) => (
        <Entry key={entry.key} title={`Component crop estimate: ${entry.title}`} rows={entry.rows}>
          {entry.unitsMissing ? <Note>{UNITS_MISSING}</Note> : null}
        </Entry>
      ))}
      {component.features.map((entry) => (
        <Entry key={entry.key} title={entry.title} rows={entry.rows} />
      ))}
      {component.materials.map((group) => (
        <Entry key={group.key} title="Parent-material group" rows={group.rows}>
          {group.materials.map((material) => (
            <Rows key={material.key} rows={material.rows} />
          ))}
        </Entry>
      ))}
      {restrictions.slice(0, 10).map((entry) => (
        <Entry key={entry.key} title="Restrictive layer" rows={entry.rows} />
      ))}
      {restrictions.length > 10 ? <Note>First 10 returned restrictive layers shown.</Note> : null}
      {soilConditionsShown ? (
        <>
          <Note>Typical NRCS monthly conditions, not a current forecast or observed water table.</Note>
          {months.length === 0 ? <Note>No monthly records returned for this component.</Note> : null}
          {months.slice(0, 12).map((month) => (
            <Entry key={month.key} title={month.title} rows={month.rows}>
              {month.moisture.slice(0, 6).map((interval) => (
                <Rows key={interval.key} rows={interval.rows} />
              ))}
              {month.moisture.length > 6 ? <Note>First 6 returned moisture intervals shown.</Note> : null}
            </Entry>
          ))}
          {months.length > 12 ? <Note>First 12 returned monthly records shown.</Note> : null}
        </>
      ) : null}
      {component.horizons.map((horizon) => (
        <Entry key={horizon.key} title={`Horizon ${horizon.title}`} rows={horizon.rows}>
          {horizon.morphology.map((entry) => (
            <Entry key={entry.key} title={entry.title} rows={entry.rows}>
              {(entry.children ?? []).map((child) => (
                <Rows key={child.key} rows={child.rows} />
              ))}
            </Entry>
          ))}
          {horizon.fragments.map((entry) => (
            <Entry key={entry.key} title="Survey fragments within this horizon" rows={entry.rows} />
          ))}
          {horizon.classifications.map((entry) => (
            <Entry key={entry.key} title={entry.title} rows={entry.rows} />
          ))}
        </Entry>
      ))}
      {component.horizonCount > 8 ? <Note>First 8 returned horizons shown for this component.</Note> : null}
    </View>
  );
}

function CardMessage({ text }: { text: string | undefined }) {
  return text ? (
    <Text style={cardStyles.message} role="status">
      {text}
    </Text>
  ) : null;
}

function InterpretationBlock({ ratings, message, actions }: { ratings: InterpretationPage; message: string | undefined; actions: SoilActions }) {
  const records = Array.isArray(ratings.records) ? ratings.records : [];
  // A rule the service sent as anything but a record names nothing to choose.
  const rules = Array.isArray(ratings.rules) ? ratings.rules.filter(isRecord) : [];
  const scope = ratings.mainRule ? 'Selected rule: ratings and limiting-factor hierarchy.' : 'Main-rule ratings only.';
  return (
    <View style={styles.block}>
      <Overline>NRCS soil-use interpretations</Overline>
      <Note>
        Predicted behavior and limiting features for each soil component. Ratings are survey interpretations, not parcel measurements or permit determinations. Numeric source indices are not probabilities.
      </Note>
      <ScrollView style={styles.rules} nestedScrollEnabled>
        <CardLink label="All main-rule ratings" onPress={() => actions.loadSoilInterpretations('', 0)} />
        {rules.map((rule, index) => (
          <CardLink key={`${String(rule.key)}-${index}`} label={String(rule.name)} onPress={() => actions.loadSoilInterpretations(String(rule.key), 0)} />
        ))}
      </ScrollView>
      <Text style={styles.rowValue}>{`${scope} ${records.length} of ${String(ratings.total)} source records loaded.`}</Text>
      {records.map((record, index) => (
        <View key={`${String(record.cointerpkey ?? '')}-${index}`} style={styles.entry}>
          <Text style={styles.entryTitle}>{`${record.componentName || 'Unnamed component'} · ${String(record.mrulename ?? '')}`}</Text>
          <Text style={styles.rowLabel}>{`${String(record.rulename ?? '')} · Rule depth ${String(record.ruledepth ?? '')}`}</Text>
          <Rows rows={interpretationRows(record)} />
        </View>
      ))}
      <CardMessage text={message} />
      {ratings.hasMore === true ? (
        <CardLink label="Load next 100 interpretation records" onPress={() => actions.loadSoilInterpretations(ratings.mainRule, records.length)} />
      ) : null}
      <CardLink label="Close interpretation ratings" onPress={actions.closeInterpretations} />
    </View>
  );
}
