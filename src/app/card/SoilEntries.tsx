// The building blocks of the soil blocks: labelled rows, an entry with its title, and a note.
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { ReportRow } from '../../gis/reportRow';
import { soilStyles as styles } from './styles';

/** Label and value rows; both wrap, so a long value never runs off a phone's screen. */
export function Rows({ rows }: { rows: readonly ReportRow[] }) {
  if (rows.length === 0) return null;
  return (
    <View style={styles.rows}>
      {rows.map((row, index) => (
        <View key={`${row.label}-${index}`} style={styles.row}>
          <Text style={styles.rowLabel}>{row.label}</Text>
          <Text style={styles.rowValue}>{row.value}</Text>
        </View>
      ))}
    </View>
  );
}

/** One soil entry: its title (the builder's, or the one the card gives it), its rows and what follows. */
export function Entry(props: { title?: string; rows: readonly ReportRow[]; children?: ReactNode }) {
  return (
    <View style={styles.entry}>
      {props.title ? <Text style={styles.entryTitle}>{props.title}</Text> : null}
      <Rows rows={props.rows} />
      {props.children}
    </View>
  );
}

export function Overline({ children }: { children: string }) {
  return (
    <Text style={styles.overline} role="heading" aria-level={3}>
      {children}
    </Text>
  );
}

export function Note({ children }: { children: string }) {
  return <Text style={styles.note}>{children}</Text>;
}

/** A text link of the card that runs one of its operations. */
export function CardLink(props: { label: string; onPress(): void; expanded?: boolean }) {
  return (
    <Pressable
      role="link"
      aria-expanded={props.expanded}
      onPress={props.onPress}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Text style={styles.linkText}>{props.label}</Text>
    </Pressable>
  );
}
