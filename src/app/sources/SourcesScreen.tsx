// The sources screen: a full-screen overlay listing where what the explore screen showed came from.
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { localDateTime, localTimesIn } from '../../fields/time';
import { cardStyles } from '../card/styles';
import { colors, space, type } from '../../ui/theme';
import { sourcesButton } from './SourcesButton';
import { SOURCES_INTRO, SOURCES_NOTE, sourceLink, type SourceEntry, type SourcesOperations } from './sources';

export interface SourcesScreenProps {
  visible: boolean;
  sourceList: readonly SourceEntry[];
  sourcesMessage: string;
  actions: Pick<SourcesOperations, 'closeSources' | 'openSource'>;
}

function SourceCard({ entry, onOpen }: { entry: SourceEntry; onOpen(url: string): void }) {
  const link = sourceLink(entry.url);
  return (
    <View style={cardStyles.card} role="group" aria-label={entry.name}>
      <Text style={styles.cardTitle}>{entry.name}</Text>
      <Text style={styles.body}>{entry.contribution}</Text>
      {entry.date !== undefined ? <Text style={styles.caption}>{`Retrieved / imported: ${localDateTime(entry.date)}`}</Text> : null}
      {entry.note !== undefined ? <Text style={styles.note}>{localTimesIn(entry.note)}</Text> : null}
      {link !== undefined ? (
        <Pressable role="link" onPress={() => onOpen(link)} style={({ pressed }) => pressed && sourcesButton.pressed}>
          <Text style={styles.link}>Open official source ↗</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function SourcesScreen({ visible, sourceList, sourcesMessage, actions }: SourcesScreenProps) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={actions.closeSources}>
      <SafeAreaProvider>
        <SafeAreaView style={styles.screen}>
          <ScrollView contentContainerStyle={styles.content}>
            <View style={styles.top}>
              <View style={styles.heading}>
                <Text style={styles.title} role="heading">
                  Sources
                </Text>
                <Pressable
                  role="button"
                  aria-label="Back to map"
                  onPress={actions.closeSources}
                  style={({ pressed }) => [sourcesButton.button, pressed && sourcesButton.pressed]}
                >
                  <Text style={sourcesButton.buttonText}>Back to map</Text>
                </Pressable>
              </View>
              <Text style={styles.body}>{SOURCES_INTRO}</Text>
            </View>
            {/* Every card is drawn: a report lists a hundred credits at most, and all of them stay findable. */}
            {sourceList.map((entry, index) => (
              // Two sections may cite the same source: the position keeps the keys apart.
              <SourceCard key={`${index}:${entry.id}`} entry={entry} onOpen={actions.openSource} />
            ))}
            <View style={styles.bottom}>
              {sourcesMessage ? (
                <Text style={styles.message} role="alert">
                  {sourcesMessage}
                </Text>
              ) : null}
              <Text style={styles.caption}>{SOURCES_NOTE}</Text>
            </View>
          </ScrollView>
        </SafeAreaView>
      </SafeAreaProvider>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.canvas },
  content: { padding: space.lg, gap: space.md, maxWidth: 720, width: '100%', alignSelf: 'center' },
  top: { gap: space.sm },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  title: { ...type.title, color: colors.ink },
  cardTitle: { ...type.body, color: colors.ink, fontWeight: '700' },
  body: { ...type.body, color: colors.ink },
  caption: { ...type.caption, color: colors.muted },
  note: { ...type.small, color: colors.muted, fontStyle: 'italic' },
  link: { ...type.body, color: colors.accent, fontWeight: '700', paddingVertical: space.xs },
  message: { ...type.body, color: colors.danger },
  bottom: { gap: space.sm, paddingTop: space.sm, borderTopWidth: 1, borderTopColor: colors.line },
});
