/*
 * Lets the user check and correct a pattern's colour key, row by row: the symbol, the DMC number,
 * and rows added or removed. The key is loaded for the id in the route and held twice, as read and
 * as edited; comparing the two shows whether anything is unsaved and whether rows kept their
 * positions. Saving gathers the warnings that apply, asks them one after another, and sends the
 * key only when each was accepted. Taking the photo again leaves for the camera instead.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { t } from '../../../i18n';
import { showAlert, showFailure, type AlertButton } from '../../../ui/alert';
import {
  clampSymbol,
  keepsPositions,
  legendToSave,
  newRow,
  repeatedSymbols,
  rowProblems,
  rowsWithProblems,
  toRows,
  type KeyRow,
} from '../../../review/legend';
import { api, bgrToHex, isDark, type Project } from '../../../service';
import { Button, Card, P, Screen, Swatch, useGoBack } from '../../../ui';
import { colors, font, radius, space } from '../../../ui/theme';
import { useUnsavedChanges } from '../../../ui/unsavedChanges';

/** The key as read, held with the pattern it belongs to so another pattern's is never shown. */
interface Held {
  id: string;
  /**
   * The baseline for the unsaved check and, through its length, for the position check. Edits must
   * not touch it.
   */
  read: KeyRow[];
  /**
   * Starts as the very same array as `read`, so each edit has to build new arrays and row objects;
   * changing a row in place would alter the baseline and hide the edit.
   */
  rows: KeyRow[];
  /**
   * The status at the time of loading. It decides whether moved positions call for a warning.
   */
  recognised: boolean;
}

/**
 * Compares rows in the form in which they would be sent, so two lists count as equal when saving
 * them would send the same thing.
 */
const saved = (rows: readonly KeyRow[]) => JSON.stringify(legendToSave(rows));

/** Asks each question in turn; `go` runs only when every one was answered yes. */
function askAll(questions: { title: string; text?: string }[], go: () => void) {
  // Each acceptance calls askAll again with the rest. Given two questions, the first yes asks the
  // second, and the second yes passes an empty list, which runs `go`. An empty list at the start
  // runs it straight away, and Cancel ends the chain.
  const [first, ...rest] = questions;
  if (!first) return go();
  const buttons: AlertButton[] = [
    { text: t('us_keep'), style: 'cancel' },
    { text: t('lg_saveAnyway'), onPress: () => askAll(rest, go) },
  ];
  showAlert(first.title, first.text, buttons);
}

export default function Legend() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = String(params.id);
  const router = useRouter();
  const goBack = useGoBack();
  const [key, setKey] = useState<Held | null>(null);
  // After the id changes, the state still holds the previous key until the new one arrives.
  // Treating it as null shows the spinner and blocks saving in the meantime.
  const held = key?.id === id ? key : null;
  const rows = held?.rows ?? null;
  const [saving, setSaving] = useState(false);
  // Tells a save that finishes late whether the screen is still there to be left or updated.
  const open = useRef(true);
  const dirty = !!held && saved(held.rows) !== saved(held.read);
  const { leaveSaved } = useUnsavedChanges(dirty);

  useEffect(() => {
    // Set again on each run because the ref outlives the effect, and the cleanup for the previous
    // id has just made it false.
    open.current = true;
    // Belongs to this one run. A slow answer for an earlier id is dropped by it, even though
    // `open` is true again by then.
    let current = true;
    api.project(id).then(
      (p: Project) => {
        const read = toRows(p.legend);
        if (current) setKey({ id, read, rows: read, recognised: p.status === 'recognized' });
      },
      () => undefined,
    );
    return () => {
      current = false;
      open.current = false;
    };
  }, [id]);

  // Repetition can be seen only across the whole list, so it is worked out here once per change
  // and handed to the rows.
  const repeated = useMemo(() => repeatedSymbols(rows ?? []), [rows]);

  // Works from the latest state, so edits in quick succession build on each other, and stays null
  // while nothing is loaded.
  const setRows = (change: (rows: KeyRow[]) => KeyRow[]) =>
    setKey((h) => h && { ...h, rows: change(h.rows) });
  // Replaces row i with a merged copy; the other rows keep their identity.
  const change = (i: number, changes: Partial<KeyRow>) =>
    setRows((list) => list.map((e, k) => (k === i ? { ...e, ...changes } : e)));

  const send = async () => {
    if (!held) return;
    setSaving(true);
    try {
      await api.updateLegend(id, legendToSave(held.rows));
      // The edited rows still differ from `read` at this moment, so `dirty` is still true. That is
      // why goBack is handed to leaveSaved and not called directly.
      if (open.current) leaveSaved(goBack);
    } catch (err) {
      showFailure(err);
    } finally {
      if (open.current) setSaving(false);
    }
  };

  // Problem rows are asked about first, then moved positions. With neither, the key is sent
  // without any dialog.
  const save = () => {
    if (!held) return;
    const questions = [];
    const wrong = rowsWithProblems(held.rows);
    if (wrong > 0) questions.push({ title: t('lg_problems', { n: wrong }) });
    // Review answers name a key entry by its index, so once cells are recognised a removed row
    // matters: dropping the second of three moves the third from index 2 to 1. Before recognition
    // nothing depends on the order yet.
    if (held.recognised && !keepsPositions(held.rows, held.read.length)) {
      questions.push({ title: t('us_title'), text: t('lg_removeWarn') });
    }
    askAll(questions, () => void send());
  };

  // Replaces this screen instead of stacking the camera on it, so going back does not return to
  // the rows of the old photo.
  const retake = () =>
    router.replace({ pathname: '/project/[id]/camera', params: { id, mode: 'legend' } });

  return (
    <Screen
      title={t('legendTitle')}
      right={<Button small variant="ghost" title={t('retake')} onPress={retake} />}
      footer={rows ? <Button title={t('save')} loading={saving} onPress={save} /> : null}
    >
      <P muted>{t('legendCheckHint')}</P>
      {held && held.read.length === 0 && held.rows.length === 0 && (
        <Card style={styles.notice}>
          <Text style={styles.noticeTitle} accessibilityRole="header">
            {t('lg_noKey')}
          </Text>
          <P muted>{t('lg_noKeyHint')}</P>
          <Button small title={t('lg_photoAgain')} onPress={retake} />
        </Card>
      )}
      {rows?.some((e) => e.check) && <Text style={styles.doubt}>{`? = ${t('checkDmc')}`}</Text>}
      {rows ? (
        <Card stitched={false} style={styles.card}>
          <View style={[styles.row, styles.head]}>
            <Text style={[styles.headText, styles.number]}>{t('lg_colour')}</Text>
            <Text style={[styles.headText, styles.symbolColumn]}>{t('symbol')}</Text>
            <Text style={[styles.headText, styles.fill]}>{t('dmc')}</Text>
          </View>
          {rows.map((entry, i) => (
            <EntryRow
              key={entry.from ?? `new-${i}`}
              position={i}
              entry={entry}
              repeated={repeated}
              onChange={(changes) => change(i, changes)}
              onRemove={() => setRows((list) => list.filter((_, k) => k !== i))}
            />
          ))}
          <View style={styles.addRow}>
            <Button
              small
              variant="secondary"
              title={`+ ${t('lg_addRow')}`}
              onPress={() => setRows((list) => [...list, newRow()])}
            />
          </View>
        </Card>
      ) : (
        <ActivityIndicator color={colors.primary} />
      )}
      {rows?.some((r) => r.from === null) && <P muted>{t('lg_noCrop')}</P>}
    </Screen>
  );
}

type EntryRowProps = {
  /**
   * Counted from zero; it picks the striped background, and the spoken labels add one.
   */
  position: number;
  entry: KeyRow;
  repeated: Set<string>;
  onChange: (changes: Partial<KeyRow>) => void;
  onRemove: () => void;
};

/**
 * Holds no state of its own: each keystroke goes up through onChange and returns as a new `entry`.
 * Focusing the DMC field clears the `check` flag, so the question mark goes as soon as the user
 * turns to the number.
 */
function EntryRow({ position, entry, repeated, onChange, onRemove }: EntryRowProps) {
  const problems = rowProblems(entry, repeated);
  // A number flagged for checking gets the red border even when rowProblems finds nothing wrong
  // with it.
  const dmcWrong = problems.dmc !== null || !!entry.check;
  // At most one note is shown, and the symbol comes first: with a symbol that is too long and an
  // unknown number, only the symbol's note appears. Other problems show as a red border alone.
  const note =
    problems.symbol === 'long'
      ? t('lg_oneSymbol')
      : problems.dmc === 'unknown'
        ? t('lg_badDmc')
        : null;
  return (
    <View style={[styles.entry, position % 2 === 1 && styles.alternate]}>
      <View style={styles.row}>
        <View style={styles.number}>
          <Swatch hex={bgrToHex(entry.bgr)} symbol={entry.symbol || '?'} dark={isDark(entry.bgr)} />
        </View>
        <TextInput
          value={entry.symbol}
          onChangeText={(text) => onChange({ symbol: clampSymbol(text) })}
          autoCapitalize="characters"
          accessibilityLabel={`${t('symbol')} ${position + 1}`}
          style={[styles.input, styles.symbolInput, problems.symbol !== null && styles.wrong]}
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
        <Pressable
          onPress={onRemove}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={t('lg_removeRow', { n: position + 1 })}
          style={styles.remove}
        >
          <Text style={styles.removeText}>×</Text>
        </Pressable>
      </View>
      {note && <Text style={styles.note}>{note}</Text>}
    </View>
  );
}

/**
 * Some widths depend on each other. The symbol heading's 64 equals the input's 56 plus its margin
 * of 8, and the note's left margin is the 44 of the number column plus the row gap, which lines it
 * up under the symbol input.
 */
const styles = StyleSheet.create({
  doubt: { fontFamily: font.body, fontSize: 15, lineHeight: 22, color: colors.bad },
  notice: { gap: space(2) },
  noticeTitle: { fontFamily: font.bold, fontSize: 16, color: colors.bad },
  card: { padding: 0, overflow: 'hidden' },
  entry: { paddingHorizontal: space(3), paddingVertical: space(2), gap: space(1) },
  row: { flexDirection: 'row', alignItems: 'center', gap: space(2) },
  head: { paddingTop: space(3), paddingHorizontal: space(3) },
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
  remove: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  removeText: { fontFamily: font.bold, fontSize: 22, lineHeight: 24, color: colors.muted },
  note: { fontFamily: font.body, fontSize: 13, color: colors.bad, marginLeft: 44 + space(2) },
  addRow: { padding: space(3), alignItems: 'flex-start' },
});
