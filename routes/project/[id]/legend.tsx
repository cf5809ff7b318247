import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { t } from '../../../i18n';
import { showAlert } from '../../../ui/alert';
import { clampSymbol, legendToSave, repeatedSymbols } from '../../../review/legend';
import { api, bgrToHex, isDark, type LegendEntry } from '../../../service';
import { Button, Card, P, Screen, Swatch } from '../../../ui';
import { colors, font, radius, space } from '../../../ui/theme';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export default function Legend() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = String(params.id);
  const router = useRouter();
  // Held with the pattern it belongs to, so that another pattern's key is never shown or saved.
  const [key, setKey] = useState<{ id: string; entries: LegendEntry[] } | null>(null);
  const entries = key?.id === id ? key.entries : null;
  const [saving, setSaving] = useState(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    let current = true;
    api.project(id).then(
      (p) => {
        if (current) setKey({ id, entries: p.legend });
      },
      () => undefined,
    );
    return () => {
      current = false;
      open.current = false;
    };
  }, [id]);

  const repeated = useMemo(() => repeatedSymbols(entries ?? []), [entries]);

  const change = (i: number, changes: Partial<LegendEntry>) =>
    setKey(
      (held) =>
        held && {
          id: held.id,
          entries: held.entries.map((e, k) => (k === i ? { ...e, ...changes } : e)),
        },
    );

  const save = async () => {
    if (!entries) return;
    setSaving(true);
    try {
      await api.updateLegend(id, legendToSave(entries));
      if (open.current) router.back();
    } catch (err) {
      showAlert(t('error'), messageOf(err));
    } finally {
      if (open.current) setSaving(false);
    }
  };

  const retake = () =>
    router.replace({ pathname: '/project/[id]/camera', params: { id, mode: 'legend' } });

  return (
    <Screen
      title={t('legendTitle')}
      right={<Button small variant="ghost" title={t('retake')} onPress={retake} />}
      footer={
        entries ? <Button title={t('save')} loading={saving} onPress={() => void save()} /> : null
      }
    >
      <P muted>{t('legendCheckHint')}</P>
      {entries?.some((e) => e.check) && <Text style={styles.doubt}>{`? = ${t('checkDmc')}`}</Text>}
      {entries ? (
        <Card stitched={false} style={styles.card}>
          <View style={[styles.row, styles.head]}>
            <Text style={[styles.headText, styles.number]}>#</Text>
            <Text style={[styles.headText, styles.symbolColumn]}>{t('symbol')}</Text>
            <Text style={[styles.headText, styles.fill]}>{t('dmc')}</Text>
          </View>
          {entries.map((entry, i) => (
            <EntryRow
              key={i}
              position={i}
              entry={entry}
              repeated={repeated.has(entry.symbol)}
              onChange={(changes) => change(i, changes)}
            />
          ))}
        </Card>
      ) : (
        <ActivityIndicator color={colors.primary} />
      )}
    </Screen>
  );
}

type EntryRowProps = {
  position: number;
  entry: LegendEntry;
  repeated: boolean;
  onChange: (changes: Partial<LegendEntry>) => void;
};

function EntryRow({ position, entry, repeated, onChange }: EntryRowProps) {
  const symbolWrong = entry.symbol === '' || repeated;
  const dmcWrong = entry.dmc === '' || !!entry.check;
  return (
    <View style={[styles.row, position % 2 === 1 && styles.alternate]}>
      <View style={styles.number}>
        <Swatch hex={bgrToHex(entry.bgr)} symbol={entry.symbol || '?'} dark={isDark(entry.bgr)} />
      </View>
      <TextInput
        value={entry.symbol}
        onChangeText={(text) => onChange({ symbol: clampSymbol(text) })}
        autoCapitalize="characters"
        accessibilityLabel={`${t('symbol')} ${position + 1}`}
        style={[styles.input, styles.symbolInput, symbolWrong && styles.wrong]}
      />
      <TextInput
        value={entry.dmc}
        onChangeText={(text) => onChange({ dmc: text })}
        onFocus={() => entry.check && onChange({ check: false })}
        autoCapitalize="characters"
        placeholder="DMC"
        placeholderTextColor={colors.faint}
        accessibilityLabel={`${t('dmc')} ${position + 1}`}
        style={[styles.input, styles.dmcInput, dmcWrong && styles.wrong]}
      />
      {entry.check && (
        <View style={styles.badge} accessibilityRole="image" accessibilityLabel={t('checkDmc')}>
          <Text style={styles.badgeText}>?</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  doubt: { fontFamily: font.body, fontSize: 15, lineHeight: 22, color: colors.bad },
  card: { padding: 0, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(2),
    paddingHorizontal: space(3),
    paddingVertical: space(2),
  },
  head: { paddingTop: space(3) },
  alternate: { backgroundColor: colors.surfaceAlt },
  headText: { fontFamily: font.bold, fontSize: 12, color: colors.muted },
  number: { width: 44 },
  symbolColumn: { width: 64 },
  fill: { flex: 1 },
  // Without a zero minimum the browser's default input width pushes the row past the card.
  dmcInput: { flex: 1, minWidth: 0 },
  input: {
    height: 44,
    borderWidth: 1.5,
    borderColor: colors.line,
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
    paddingHorizontal: space(2),
    fontFamily: font.body,
    fontSize: 16,
    color: colors.ink,
  },
  symbolInput: { width: 56, marginRight: 8, textAlign: 'center' },
  wrong: { borderColor: colors.bad },
  badge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.warn,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: font.bold, fontSize: 14, color: '#FFFFFF' },
});
