/*
 * Goes through the cells that need review one at a time, showing each cell's picture and asking
 * which key entry it holds. Answers go into a queue that is flushed in batches, at the end of the
 * list, before an AI check and on leaving, so a tap moves on without waiting for the network.
 * Skipped cells are gathered for another round. While an AI check runs its state is polled, and
 * the list is loaded anew when it ends. The list and position live both in state, for drawing, and
 * in the `shown` ref, for the tap handlers, and the two must be set together.
 */
import * as Haptics from 'expo-haptics';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../../i18n';
import { AuthImage } from '../../../platform/authImage';
import { AiCard, isAiRunning } from '../../../review/AiCard';
import { aiPrice } from '../../../review/price';
import { cellOptions } from '../../../review/options';
import { correctionQueue } from '../../../review/queue';
import {
  api,
  ApiError,
  authHeaders,
  bgrToHex,
  cellImageUrl,
  isDark,
  runOf,
  type AiCheckState,
  type LegendEntry,
  type ReviewCell,
} from '../../../service';
import { Button, Card, H2, P, Screen, StitchMotif, Swatch } from '../../../ui';
import { showAlert } from '../../../ui/alert';
import { colors, font, radius, space } from '../../../ui/theme';

/**
 * The number of waiting answers at which they are sent without waiting for the end of the list.
 */
const FLUSH_AT = 10;
const AI_POLL_MS = 4000;
const PROGRESS_MS = 200;

/**
 * Not waited for, and a rejection is swallowed, so answering works on devices without haptics.
 */
const tick = () => void Haptics.selectionAsync().catch(() => undefined);

export default function Review() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = String(params.id);
  // A new pattern starts afresh: no cell of another pattern may be answered into its queue.
  return <PatternReview key={id} id={id} />;
}

function PatternReview({ id }: { id: string }) {
  const router = useRouter();
  const queue = useMemo(() => correctionQueue(id), [id]);

  // An answer's label is an index into this list, so its order must stay as loaded.
  const [key, setKey] = useState<LegendEntry[]>([]);
  const [run, setRun] = useState('');
  // Null means not loaded yet, while an empty list means there is nothing to review and leads
  // straight to the end screen.
  const [cells, setCells] = useState<ReviewCell[] | null>(null);
  // Runs from 0 up to cells.length; the last value means that the end has been reached.
  const [position, setPosition] = useState(0);
  const [allSymbols, setAllSymbols] = useState(false);
  const [ai, setAi] = useState<AiCheckState | null>(null);
  const [aiError, setAiError] = useState<string | null>(null);
  const [aiResult, setAiResult] = useState<string | null>(null);
  // Kept on the device only: skipping queues no answer.
  const [skipped, setSkipped] = useState<ReviewCell[]>([]);
  const open = useRef(true);
  // How many cells the running check was asked to look at, to tell afterwards what it settled.
  const aiAsked = useRef<number | null>(null);
  // Read by the tap handlers, so that two taps before a redraw answer two cells, not one twice.
  const shown = useRef({ cells: null as ReviewCell[] | null, position: 0 });

  // Reads the project first and the cells second, so the key is there before options are drawn
  // from it. After each wait it stops if the screen has gone.
  const load = useCallback(async () => {
    let project;
    try {
      project = await api.project(id);
    } catch {
      return;
    }
    if (!open.current) return;
    setKey(project.legend);
    setRun(runOf(project));
    setAi(project.ai_check ?? null);
    // Picks up a check that was already running when the screen opened. A count noted earlier by
    // startAi is kept, because ??= fills in only a missing one.
    if (isAiRunning(project.ai_check ?? null)) aiAsked.current ??= project.ai_check?.cells ?? null;
    let list;
    try {
      list = await api.review(id);
    } catch {
      return;
    }
    if (!open.current) return;
    // Set along with the state, so that a tap before the redraw already falls on the new list.
    shown.current = { cells: list, position: 0 };
    setCells(list);
    setPosition(0);
    setSkipped([]);
    setAllSymbols(false);
  }, [id]);

  useEffect(() => {
    open.current = true;
    // Answers left from an earlier visit go out before the list is read, so they are not asked again.
    void queue.flush().then(load);
    return () => {
      open.current = false;
      // Sends what is still waiting when the user leaves; the cleanup cannot wait for the result.
      void queue.flush();
    };
  }, [queue, load]);

  // Also true for an empty list, as 0 >= 0.
  const atEnd = cells !== null && position >= cells.length;
  // `cells` is among the dependencies so that swapping in a list that is also at its end flushes
  // again, although atEnd itself did not change.
  useEffect(() => {
    if (atEnd) void queue.flush();
  }, [atEnd, cells, queue]);

  const running = isAiRunning(ai);
  useEffect(() => {
    if (!running) return;
    // setInterval does not wait for an async callback. This flag skips a turn while the previous
    // request is still under way, so answers cannot pile up or finish the check twice.
    let busy = false;
    const timer = setInterval(async () => {
      if (busy) return;
      busy = true;
      try {
        // A failed request counts as no news, and the next turn tries again.
        const next = (await api.project(id).catch(() => null))?.ai_check;
        if (!open.current || !next || next.status === 'running') return;
        if (next.status === 'error') setAiError(t('aiFailed'));
        const asked = aiAsked.current;
        // Cleared once read, so the next check is measured against its own count.
        aiAsked.current = null;
        // What was settled is the number asked less the number left: 30 asked with 12 left gives
        // 18 settled. The floor of zero covers a list that grew meanwhile. After an error, or when
        // the starting count is unknown, no result is shown.
        setAiResult(
          next.status === 'error' || asked === null
            ? null
            : t('rv_aiSettled', { n: Math.max(0, asked - next.cells), m: next.cells }),
        );
        // Fetches the remaining cells and stores the finished state, which makes `running` false
        // and so stops this timer.
        await load();
      } finally {
        busy = false;
      }
    }, AI_POLL_MS);
    return () => clearInterval(timer);
  }, [running, id, load]);

  // Counts on from the ref and not from the drawn position, so two quick taps go from 4 to 5 to 6.
  // The full symbol list folds up again for the next cell.
  const advance = () => {
    tick();
    setAllSymbols(false);
    const next = shown.current.position + 1;
    shown.current = { ...shown.current, position: next };
    setPosition(next);
  };

  // The label is an index into the key, or -1 for an empty cell. Past the end of the list there is
  // no cell, so a late tap is ignored.
  const answer = (label: number) => {
    const { cells: list, position: at } = shown.current;
    const cell = list?.[at];
    if (!cell) return;
    // queue.add returns a count that is compared with the limit. The flush is not waited for, so
    // the next cell appears at once.
    if (queue.add({ row: cell.row, col: cell.col, label }) >= FLUSH_AT) void queue.flush();
    advance();
  };

  const skip = () => {
    const { cells: list, position: at } = shown.current;
    // Without this check a tap after the last cell would put undefined among the skipped ones.
    if (!list || at >= list.length) return;
    const cell = list[at];
    setSkipped((s) => [...s, cell]);
    advance();
  };

  // Makes the skipped cells the new list without asking the service. `skipped` is emptied so that
  // cells passed over again are gathered afresh.
  const again = () => {
    const list = skipped;
    shown.current = { cells: list, position: 0 };
    setCells(list);
    setPosition(0);
    setSkipped([]);
  };

  // Shows the number of cells and the price first; the check starts only from the confirming
  // button.
  const askAi = () => {
    if (!ai) return;
    const cost = aiPrice(ai.cost_usd);
    showAlert(t('rv_aiAsk', { n: ai.cells }), t('rv_aiPrice', { cost }), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('rv_aiGo', { cost }), onPress: () => void startAi() },
    ]);
  };

  const startAi = async () => {
    setAiError(null);
    setAiResult(null);
    // Answers already given go out before the check is requested, so that it does not start while
    // they are still waiting here.
    await queue.flush();
    try {
      const state = await api.aiCheck(id);
      if (!open.current) return;
      // The count is noted before setAi, because the new state makes `running` true and thereby
      // starts the polling that later reads it.
      if (state && isAiRunning(state)) aiAsked.current = state.cells;
      setAi(state);
    } catch (err) {
      if (!open.current) return;
      // This one error has its own text with the number of cells; any other gets the general
      // failure message.
      const tooMany = err instanceof ApiError && err.message === 'too_many';
      setAiError(tooMany ? t('aiTooMany', { n: ai?.cells ?? 0 }) : t('aiFailed'));
    }
  };

  // Built once and used in two places: above the first cell, and on the end screen while a check
  // is running or has left a result.
  const aiCard = (
    <>
      {aiResult && <P style={styles.aiResult}>{aiResult}</P>}
      <AiCard ai={ai} error={aiError} onStart={askAi} />
    </>
  );

  if (cells === null) {
    return (
      <Screen title={t('reviewTitle')}>
        <ActivityIndicator color={colors.primary} />
      </Screen>
    );
  }

  if (atEnd) {
    return (
      <Screen title={t('reviewTitle')} scroll={false}>
        <View style={styles.middle}>
          <Card style={styles.done}>
            <View style={styles.doneMark}>
              <StitchMotif size={44} color="#FFFFFF" />
            </View>
            {skipped.length > 0 ? (
              <>
                <H2 style={styles.centred}>{t('rv_skipped', { n: skipped.length })}</H2>
                <P muted style={styles.centred}>
                  {t('rv_skippedHint')}
                </P>
              </>
            ) : (
              <H2 style={styles.centred}>{t('reviewDone')}</H2>
            )}
            {(running || aiResult) && aiCard}
            {skipped.length > 0 && (
              <Button title={t('rv_again')} onPress={again} style={styles.wide} />
            )}
            <Button
              title={t('done')}
              variant={skipped.length > 0 ? 'secondary' : 'primary'}
              onPress={() => router.back()}
              style={styles.wide}
            />
          </Card>
        </View>
      </Screen>
    );
  }

  // Always a real cell, since the branch above has returned for any position at or past the end.
  const cell = cells[position];
  return (
    <Screen
      title={t('reviewTitle')}
      right={<Text style={styles.left}>{t('reviewLeft', { n: cells.length - position })}</Text>}
    >
      {position === 0 && aiCard}
      <Progress done={position} total={cells.length} />
      <CellCard id={id} cell={cell} run={run} />
      <Options
        cell={cell}
        keyEntries={key}
        allSymbols={allSymbols}
        onAnswer={answer}
        onSkip={skip}
        onMore={() => setAllSymbols(true)}
      />
    </Screen>
  );
}

function Progress({ done, total }: { done: number; total: number }) {
  // An empty list would otherwise divide zero by zero.
  const fraction = total === 0 ? 0 : done / total;
  // Created once through the initialiser and kept between renders. It starts at the current
  // fraction, so the bar does not grow from zero when it first appears.
  const [value] = useState(() => new Animated.Value(fraction));
  useEffect(() => {
    // The native driver cannot animate width, so this runs on the JavaScript side.
    const move = Animated.timing(value, {
      toValue: fraction,
      duration: PROGRESS_MS,
      useNativeDriver: false,
    });
    move.start();
    // A quick next answer stops the running animation, and the new one carries on from wherever
    // the bar stands.
    return () => move.stop();
  }, [fraction, value]);
  // Turns the fraction into a width: 5 of 20 is 0.25, which becomes 25%.
  const width = useMemo(
    () => value.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }),
    [value],
  );
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityLabel={t('reviewLeft', { n: total - done })}
      accessibilityValue={{ min: 0, max: total, now: done }}
    >
      <Animated.View style={[styles.fillBar, { width }]} />
    </View>
  );
}

/**
 * Memoised so that opening the symbol list or a change of the AI state does not redraw the
 * picture. This works because the cell is the same object from the list and the other props are
 * strings.
 */
const CellCard = memo(function CellCard({
  id,
  cell,
  run,
}: {
  id: string;
  cell: ReviewCell;
  run: string;
}) {
  return (
    <Card style={styles.cellCard}>
      <P muted>{t('rowCol', { r: cell.row + 1, c: cell.col + 1 })}</P>
      <View style={styles.frame}>
        <AuthImage
          uri={cellImageUrl(id, cell.index, run)}
          headers={authHeaders()}
          contentFit="contain"
          transition={80}
          style={styles.image}
          accessibilityLabel={t('rowCol', { r: cell.row + 1, c: cell.col + 1 })}
        />
      </View>
      <Text style={styles.context}>{t('reviewContext')}</Text>
    </Card>
  );
});

/**
 * A blank symbol is dropped together with its separator: "A" with 310 gives "A · DMC 310", a blank
 * one just "DMC 310".
 */
const entryLabel = (entry: LegendEntry) =>
  [entry.symbol.trim(), `DMC ${entry.dmc}`].filter(Boolean).join(' · ');

type OptionsProps = {
  cell: ReviewCell;
  keyEntries: LegendEntry[];
  allSymbols: boolean;
  /**
   * Receives an index into keyEntries, or a negative label for an empty cell.
   */
  onAnswer: (label: number) => void;
  onSkip: () => void;
  onMore: () => void;
};

/**
 * cellOptions picks the suggestion to confirm and the few entries worth a large tile. A tile for
 * the empty cell is added whatever it picks, and the whole key replaces the lower buttons once
 * allSymbols is set.
 */
function Options({ cell, keyEntries, allSymbols, onAnswer, onSkip, onMore }: OptionsProps) {
  const { confirm, large } = cellOptions(cell, keyEntries);
  // A negative suggestion means an empty cell: the button then has no swatch, and pressing it
  // answers with that same negative label.
  const guess = confirm >= 0 ? keyEntries[confirm] : null;
  return (
    <>
      <Button
        title={guess ? `${t('rv_yes')} ${guess.symbol}  ·  ${guess.dmc}` : t('rv_yesEmpty')}
        icon={
          guess ? (
            <Swatch
              hex={bgrToHex(guess.bgr)}
              symbol={guess.symbol}
              size={30}
              dark={isDark(guess.bgr)}
            />
          ) : undefined
        }
        onPress={() => onAnswer(confirm)}
      />
      <Text style={styles.which}>{t('whichIsIt')}</Text>
      <View style={styles.largeRow}>
        {large.map((label) => {
          const entry = keyEntries[label];
          return (
            <Pressable
              key={label}
              onPress={() => onAnswer(label)}
              accessibilityRole="button"
              accessibilityLabel={entryLabel(entry)}
              style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
            >
              <Swatch
                hex={bgrToHex(entry.bgr)}
                symbol={entry.symbol}
                size={52}
                dark={isDark(entry.bgr)}
              />
              <Text style={styles.tileText}>{entry.dmc}</Text>
            </Pressable>
          );
        })}
        <Pressable
          onPress={() => onAnswer(-1)}
          accessibilityRole="button"
          accessibilityLabel={t('emptyCell')}
          style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
        >
          <View style={styles.emptyBox} />
          <Text style={styles.tileText}>{t('emptyCell')}</Text>
        </Pressable>
      </View>
      {allSymbols ? (
        <View style={styles.grid}>
          {keyEntries.map((entry, label) => (
            <Pressable
              key={label}
              onPress={() => onAnswer(label)}
              accessibilityRole="button"
              accessibilityLabel={entryLabel(entry)}
              style={({ pressed }) => [styles.small, pressed && styles.pressed]}
            >
              <Swatch
                hex={bgrToHex(entry.bgr)}
                symbol={entry.symbol}
                size={40}
                dark={isDark(entry.bgr)}
              />
            </Pressable>
          ))}
        </View>
      ) : (
        <View style={styles.lowerRow}>
          <Button small variant="secondary" title={t('moreSymbols')} onPress={onMore} />
          <Button small variant="ghost" title={t('skip')} onPress={onSkip} />
        </View>
      )}
    </>
  );
}

/**
 * emptyBox measures 52 like the swatches in the large tiles, so the empty choice lines up with
 * them.
 */
const styles = StyleSheet.create({
  left: { fontFamily: font.bold, fontSize: 13, color: colors.muted },
  middle: { flex: 1, justifyContent: 'center' },
  done: { alignItems: 'center', gap: space(4) },
  doneMark: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: colors.ok,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center' },
  aiResult: { textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.line, overflow: 'hidden' },
  fillBar: { height: 6, backgroundColor: colors.primary },
  cellCard: { alignItems: 'center', gap: space(3) },
  frame: {
    width: 240,
    height: 240,
    borderWidth: 3,
    borderColor: colors.gold,
    backgroundColor: '#000000',
  },
  image: { flex: 1 },
  context: { fontFamily: font.body, fontSize: 12, color: colors.muted, textAlign: 'center' },
  which: { fontFamily: font.bold, fontSize: 16, color: colors.ink, textAlign: 'center' },
  largeRow: { flexDirection: 'row', justifyContent: 'center', gap: space(3) },
  tile: {
    alignItems: 'center',
    gap: space(1.5),
    padding: space(2),
    borderRadius: radius.md,
    minWidth: 72,
  },
  tileText: { fontFamily: font.medium, fontSize: 13, color: colors.ink },
  emptyBox: {
    width: 52,
    height: 52,
    borderRadius: 8,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.faint,
  },
  pressed: { backgroundColor: colors.primarySoft },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: space(2) },
  small: { padding: space(1), borderRadius: radius.sm },
  lowerRow: { flexDirection: 'row', justifyContent: 'center', gap: space(3) },
});
