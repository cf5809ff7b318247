/*
 * Lets the user arrange a project's pages on one shared map: drag or nudge a page, turn it, hand
 * its position back to automatic placing, delete it, or go on to its grid editor. The pages come
 * from useProject, and a successful change is followed by a reload, so this screen keeps no edited
 * copy of its own. Changes of position or rotation pass through ifLosing, which asks first when
 * the project is already recognised. Deletion has its own dialog and carries the same warning in
 * it.
 */
import * as Haptics from 'expo-haptics';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { t } from '../../../i18n';
import { showAlert, showFailure } from '../../../ui/alert';
import { api, correctionCount, isPlaced, type Page } from '../../../service';
import { Badge, Button, Card, P, Screen, useGoBack, useProject } from '../../../ui';
import { LayoutMap } from '../../../ui/LayoutMap';
import { overlapPairs } from '../../../ui/layoutGeometry';
import { shown } from '../../../ui/numbering';
import { colors, font, space } from '../../../ui/theme';

const MAP_HEIGHT = 460;

const showError = (err: unknown) => showFailure(err);

export default function Layout() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = String(params.id);
  const router = useRouter();
  const goBack = useGoBack();
  const { project, reload } = useProject(id);
  // The 320 serves only until onLayout reports the real width, so the map has something to draw
  // with on the first render.
  const [width, setWidth] = useState(320);
  // An index into project.pages, or null when nothing is selected; the map sets it through
  // onSelect.
  const [selected, setSelected] = useState<number | null>(null);
  const [rotating, setRotating] = useState(false);
  // True while a page is being dragged on the map. It turns the screen's scrolling off, so that
  // the same finger movement does not also scroll the content.
  const [dragging, setDragging] = useState(false);

  if (!project) {
    return (
      <Screen title={t('layoutTitle')}>
        <ActivityIndicator color={colors.primary} />
      </Screen>
    );
  }

  const pages = project.pages;
  // After a reload the list may be shorter than the index, which gives undefined here. That is why
  // the handlers below test `page` and not `selected`.
  const page: Page | undefined = selected === null ? undefined : pages[selected];
  // The detail card is drawn only for placed pages, so these get their own list with buttons to
  // set a grid or delete.
  const gridless = pages.filter((p) => !isPlaced(p));

  // Any change of the layout makes the service throw the recognition and its answers away.
  const recognised = project.status === 'recognized';
  const lossText = () => t('lo_loseText', { n: correctionCount(project) });
  // Runs `change` at once when there is no recognition to lose. Otherwise it runs only from the
  // confirming button; Cancel has no handler, so nothing is sent.
  const ifLosing = (change: () => void) => {
    if (!recognised) return change();
    showAlert(t('lo_loseTitle'), lossText(), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('lo_changeAnyway'), style: 'destructive', onPress: change },
    ]);
  };

  // Shared by dragging, nudging and confirming a guess. The vibration is not waited for, and its
  // rejection is swallowed so that a device without haptics can still move pages.
  const move = async (n: number, col: number, row: number) => {
    void Haptics.selectionAsync().catch(() => undefined);
    try {
      await api.updatePage(id, n, { col0: col, row0: row });
    } catch (err) {
      showError(err);
      return;
    }
    // Reached only when the update went through; after a failure the last loaded layout stays in
    // place.
    await reload();
  };

  // Moves the selected page by whole cells and stops at the zero edge: from col0 0 and row0 3, a
  // step left gives max(0, -1) = 0 and leaves the row at 3. There is no upper limit here.
  const nudge = (dc: number, dr: number) => {
    if (!page) return;
    const { n, col0, row0 } = page;
    ifLosing(() => void move(n, Math.max(0, col0 + dc), Math.max(0, row0 + dr)));
  };

  // Sends the guessed position back unchanged, so the page stays where it is but its place is now
  // given explicitly.
  const confirmGuess = () => {
    if (!page) return;
    const { n, col0, row0 } = page;
    ifLosing(() => void move(n, col0, row0));
  };

  // The reload sits inside the try block, so the button keeps its loading state until the turned
  // page has been read again, and a failure of either call is reported.
  const rotate = async () => {
    if (!page) return;
    setRotating(true);
    try {
      await api.rotatePage(id, page.n, 90);
      await reload();
    } catch (err) {
      showError(err);
    } finally {
      setRotating(false);
    }
  };

  // Sends no coordinates, only the request to reset, and learns the resulting position from the
  // reload.
  const autoPlace = async () => {
    if (!page) return;
    try {
      await api.updatePage(id, page.n, { reset_place: true });
    } catch (err) {
      showError(err);
      return;
    }
    await reload();
  };

  // Takes the page number as an argument because pages without a grid can be deleted too, and
  // those are never the page in the detail card. The loss warning is joined into this one message,
  // which spares the user a second dialog from ifLosing.
  const removePage = (n: number) => {
    const said = [t('page', { n: shown(n) }), t('lo_deletePageText', { n: shown(n) })];
    if (recognised) said.push(lossText());
    showAlert(t('deletePage'), `${said.join('\n\n')}\n\n${t('deleteConfirm')}`, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        onPress: () => {
          api.deletePage(id, n).then(
            () => {
              // Indexes shift when a page goes: with pages 0, 1 and 2, deleting 1 would leave
              // index 1 pointing at what used to be page 2. Clearing the selection avoids showing
              // the wrong page.
              setSelected(null);
              void reload();
            },
            () => undefined,
          );
        },
      },
    ]);
  };

  // Route parameters travel as text, so the number is turned into a string here and back into a
  // number by the page editor.
  const openGrid = (n: number) =>
    router.push({ pathname: '/project/[id]/page/[n]', params: { id, n: String(n) } });

  // A width of zero is ignored and the last usable width kept, since the map cannot be fitted into
  // nothing.
  const measure = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0) setWidth(w);
  };

  return (
    <Screen
      title={t('layoutTitle')}
      scrollEnabled={!dragging}
      footer={<Button title={t('done')} onPress={() => goBack()} />}
    >
      <P muted>{t('layoutHint')}</P>
      <View style={styles.mapArea} onLayout={measure}>
        {pages.length > 0 ? (
          <LayoutMap
            projectId={id}
            pages={pages}
            width={width}
            maxHeight={MAP_HEIGHT}
            selected={selected}
            onSelect={setSelected}
            onMove={(n, col, row) => ifLosing(() => void move(n, col, row))}
            onDrag={setDragging}
          />
        ) : (
          <P muted>{t('noPagesYet')}</P>
        )}
      </View>
      {overlapPairs(pages).map(([a, b]) => (
        <Text key={`${a}-${b}`} style={styles.overlap}>
          {t('overlapPair', { a, b })}
        </Text>
      ))}
      {pages.some((p) => p.auto_guess) && <Badge text={t('layoutGuess')} tone="warn" />}
      {selected === null && pages.length > 0 && (
        <Text style={styles.small}>{t('tapThenDrag')}</Text>
      )}
      {page && isPlaced(page) && (
        <Card>
          <View style={styles.between}>
            <Text style={styles.pageTitle}>{t('page', { n: shown(page.n) })}</Text>
            <P muted>{t('cells', { c: page.cols ?? 0, r: page.rows ?? 0 })}</P>
          </View>
          <P muted>
            {t('position', { c: shown(page.col0), r: shown(page.row0) })}
            {page.placed_by_user ? `  ·  ${t('placedByHand')}` : ''}
          </P>
          {page.auto_guess && (
            <Button
              small
              variant="secondary"
              title={`✓ ${t('lo_confirm')}`}
              onPress={confirmGuess}
            />
          )}
          <View style={styles.pad}>
            <Arrow glyph="▲" label={t('lo_up')} onPress={() => nudge(0, -1)} />
            <View style={styles.padRow}>
              <Arrow glyph="◀" label={t('lo_left')} onPress={() => nudge(-1, 0)} />
              <View style={styles.padCentre} />
              <Arrow glyph="▶" label={t('lo_right')} onPress={() => nudge(1, 0)} />
            </View>
            <Arrow glyph="▼" label={t('lo_down')} onPress={() => nudge(0, 1)} />
            <Text style={styles.small}>{t('lo_oneCell')}</Text>
          </View>
          <View style={styles.buttons}>
            <Button
              small
              variant="secondary"
              title={`↻ ${t('rotate')}`}
              loading={rotating}
              onPress={() => ifLosing(() => void rotate())}
            />
            <Button
              small
              variant="secondary"
              title={t('editGrid')}
              onPress={() => openGrid(page.n)}
            />
          </View>
          <View style={styles.buttons}>
            {page.placed_by_user && (
              <Button
                small
                variant="ghost"
                title={t('autoPlace')}
                onPress={() => ifLosing(() => void autoPlace())}
              />
            )}
            <Button
              small
              variant="danger"
              title={t('deletePage')}
              onPress={() => removePage(page.n)}
            />
          </View>
        </Card>
      )}
      {gridless.length > 0 && (
        <Card>
          <P muted>{t('lo_noGridList')}</P>
          {gridless.map((p) => (
            <View key={p.n} style={styles.gridless}>
              <Text style={styles.noGrid}>{t('pt_noGrid', { n: shown(p.n) })}</Text>
              <View style={styles.buttons}>
                <Button
                  small
                  variant="secondary"
                  title={t('pt_setGrid')}
                  accessibilityLabel={`${t('pt_setGrid')}: ${t('page', { n: shown(p.n) })}`}
                  onPress={() => openGrid(p.n)}
                />
                <Button
                  small
                  variant="danger"
                  title={t('deletePage')}
                  accessibilityLabel={`${t('deletePage')}: ${t('page', { n: shown(p.n) })}`}
                  onPress={() => removePage(p.n)}
                />
              </View>
            </View>
          ))}
        </Card>
      )}
    </Screen>
  );
}

/**
 * The label is what a screen reader speaks, as the glyph alone says little. hitSlop widens the
 * touch area by 4 on each side without changing the drawn size.
 */
function Arrow({ glyph, label, onPress }: { glyph: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={4}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.arrow, pressed && styles.arrowPressed]}
    >
      <Text style={styles.arrowGlyph} selectable={false}>
        {glyph}
      </Text>
    </Pressable>
  );
}

/**
 * padCentre has the same width as an arrow, 56, so the left and right arrows stand on either side
 * of the column formed by the up and down arrows.
 */
const styles = StyleSheet.create({
  mapArea: { alignSelf: 'stretch', alignItems: 'center' },
  overlap: { fontFamily: font.body, fontSize: 13, lineHeight: 18, color: colors.bad },
  small: { fontFamily: font.body, fontSize: 13, lineHeight: 18, color: colors.muted },
  between: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space(2),
  },
  pageTitle: { fontFamily: font.display, fontSize: 20, color: colors.ink },
  pad: { alignItems: 'center', gap: space(1), marginVertical: space(3) },
  padRow: { flexDirection: 'row', alignItems: 'center', gap: space(1) },
  padCentre: { width: 56 },
  gridless: { gap: space(1), marginTop: space(3) },
  noGrid: { fontFamily: font.bold, fontSize: 15, color: colors.bad },
  arrow: {
    width: 56,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceAlt,
  },
  arrowPressed: { backgroundColor: colors.primarySoft },
  arrowGlyph: { fontFamily: font.bold, fontSize: 20, color: colors.primary },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2), marginTop: space(2) },
});
