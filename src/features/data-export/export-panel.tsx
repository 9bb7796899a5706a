import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useServices } from '../../services/context';
import { Button, Card } from '../../ui/kit';
import { SizeChip } from '../../ui/place-chips';
import { C } from '../../ui/theme';
import { EXPORT_FORMATS, exportMember, type ExportFormat, type ExportRange } from './exports';

export interface ExportPanelProps {
  memberId: string;
  /** The day the screen shows, as days before today. */
  dayOffset: number;
  /** How the screen names that day ("Today", "Yesterday"). */
  dayLabel: string;
  /** The family's time zone, in which the screen counts its days. */
  zone?: string;
}

/** "Export" of the member screen: the shown day or the last 7 days, as GPX or GeoJSON, handed on as a file. */
export function ExportPanel({ memberId, dayOffset, dayLabel, zone }: ExportPanelProps) {
  const { endpoints, files, dialogs } = useServices();
  const [open, setOpen] = useState(false);
  const [range, setRange] = useState<ExportRange>('day');
  const [format, setFormat] = useState<ExportFormat>('gpx');
  const [busy, setBusy] = useState(false);

  const run = async () => {
    setBusy(true);
    try {
      await exportMember({ endpoints, files, dialogs }, memberId, range, dayOffset, format, new Date(), zone);
    } finally {
      setBusy(false);
    }
  };

  if (!open) {
    return (
      <View style={styles.closed}>
        <Button
          title="Export"
          kind="ghost"
          icon="download-outline"
          onPress={() => setOpen(true)}
          testID="export-open"
        />
      </View>
    );
  }
  const ranges: [ExportRange, string][] = [
    ['day', dayLabel],
    ['week', 'Last 7 days'],
  ];
  return (
    <Card style={styles.card}>
      <Text nativeID="export-days" style={styles.label}>
        Export
      </Text>
      <View role="radiogroup" aria-labelledby="export-days" style={styles.row}>
        {ranges.map(([value, label]) => (
          <SizeChip key={value} label={label} selected={range === value} onPress={() => setRange(value)} />
        ))}
      </View>
      <Text nativeID="export-format" style={styles.label}>
        File type
      </Text>
      <View role="radiogroup" aria-labelledby="export-format" style={styles.row}>
        {EXPORT_FORMATS.map(({ value, label }) => (
          <SizeChip key={value} label={label} selected={format === value} onPress={() => setFormat(value)} />
        ))}
      </View>
      <View style={styles.row}>
        <Button title="Cancel" kind="ghost" onPress={() => setOpen(false)} style={styles.grow} />
        <Button
          title="Export file"
          icon="download-outline"
          loading={busy}
          onPress={() => void run()}
          style={styles.grow}
          testID="export-run"
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  closed: { flexDirection: 'row', justifyContent: 'flex-end' },
  card: { gap: 10 },
  label: { fontSize: 14, fontWeight: '800', color: C.navy },
  row: { flexDirection: 'row', gap: 8 },
  grow: { flex: 1 },
});
