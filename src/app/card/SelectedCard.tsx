// The selected record card under the map: the record's labelled fields and document links, its dataset's
// note, and for a soil map unit the survey data loaded on demand.
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { localDateTime } from '../../fields/time';
import { COUNTY_PARCELS, datasetKey, type CardOperations, type Selection } from './card';
import { httpsBase } from '../../gis/request';
import { settings } from '../../settings';
import { cardFields, overviewNote } from './fields';
import { showsSoilControls, SoilDetailBlocks, SoilSupportBlocks, type SoilActions } from './SoilBlocks';
import { messagePlace } from './soilLoads';
import { cardStyles as styles } from './styles';

export const CARD_FOOTER = (retrieved: string) =>
  `Retrieved ${localDateTime(retrieved) || 'time unavailable'}. Dates and links reflect source records; coverage is incomplete.`;

export interface SelectedCardProps {
  selected: Selection | null;
  cardMessage: string;
  soilConditionsShown: boolean;
  actions: Pick<CardOperations, 'closeCard' | 'openDocument'> & SoilActions;
  /** The report service is configured, so a soil map unit offers its online survey data. */
  soilOnline?: boolean;
}

// A long soil card holds thousands of texts: it is drawn again only when its own inputs change, not on every
// change of the explore state (a map status, a pan).
export const SelectedCard = memo(function SelectedCard(props: SelectedCardProps) {
  const { selected, cardMessage, soilConditionsShown, actions, soilOnline = httpsBase(settings.reportServiceBaseUrl) } = props;
  if (!selected || selected.source === COUNTY_PARCELS) return null;
  const note = overviewNote(datasetKey(selected.feature));
  // A soil load's text shows beside its controls while the card draws them, else at the top.
  const place = showsSoilControls(selected) ? messagePlace(cardMessage) : 'top';
  return (
    <View style={styles.card} role="region" aria-label={`Selected record: ${selected.source}`}>
      <View style={styles.heading}>
        <Text style={styles.source}>{selected.source}</Text>
        <Pressable
          role="button"
          aria-label="Close"
          onPress={actions.closeCard}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>
      {cardMessage && place === 'top' ? (
        <Text style={styles.message} role="status">
          {cardMessage}
        </Text>
      ) : null}
      {cardFields(selected).map((field) => (
        <View key={field.name} style={styles.field}>
          <Text style={styles.label}>{field.label}</Text>
          {field.link !== undefined ? (
            <Pressable role="link" onPress={() => actions.openDocument(field.link as string)} style={({ pressed }) => pressed && styles.pressed}>
              <Text style={styles.link}>Open source document ↗</Text>
            </Pressable>
          ) : (
            <Text style={styles.value}>{field.text}</Text>
          )}
        </View>
      ))}
      {note ? <Text style={styles.note}>{note}</Text> : null}
      <SoilSupportBlocks selection={selected} online={soilOnline} actions={actions} />
      <SoilDetailBlocks
        selection={selected}
        soilConditionsShown={soilConditionsShown}
        categoryMessage={place === 'categories' ? cardMessage : ''}
        ratingsMessage={place === 'interpretations' ? cardMessage : ''}
        actions={actions}
      />
      <Text style={styles.footer}>{CARD_FOOTER(selected.retrieved)}</Text>
    </View>
  );
});
