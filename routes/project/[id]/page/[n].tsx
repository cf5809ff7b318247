/*
 * Edits one page of a pattern: the grid corners on its photo, the number of columns and rows, and
 * the cell it starts at. The page is read and shown first; the photo is then loaded to learn its
 * pixel size and work out the starting corners, so the numbers can be edited before the photo is
 * ready. What was read and what was edited sit side by side in one record tied to the pattern and
 * page number. Corner drags arrive through handlers that are created once and read the current
 * scale and corners from a ref.
 */
import { Image } from 'expo-image';
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../../../i18n';
import { showAlert, showFailure } from '../../../../ui/alert';
import {
  api,
  authHeaders,
  pageImageUrl,
  type Page,
  type PageChanges,
  type Point,
  type QualityReport,
} from '../../../../service';
import { Badge, Button, Card, P, Screen, useGoBack } from '../../../../ui';
import { GridCanvas, type CornerHandlers } from '../../../../ui/GridCanvas';
import {
  dragCorner,
  fitImage,
  startingCorners,
  type Size,
} from '../../../../ui/pageEditorGeometry';
import { fromShown, shown } from '../../../../ui/numbering';
import { Stepper } from '../../../../ui/Stepper';
import { useUnsavedChanges } from '../../../../ui/unsavedChanges';
import { colors, font, space, type Tone } from '../../../../ui/theme';

/**
 * One shared array, so `corners` keeps its identity from render to render while no page is open.
 */
const NO_CORNERS: Point[] = [];

/** The photo's size in pixels: the size reported for it times its pixel density. */
async function imageSize(uri: string): Promise<Size> {
  const ref = await Image.loadAsync({ uri, headers: authHeaders() });
  // A reported width of 600 at a scale of 2, for instance, is 1200 pixels.
  const size = { w: ref.width * ref.scale, h: ref.height * ref.scale };
  // Only the size is needed, so the loaded image is given up at once. The call is optional because
  // the method may be absent.
  ref.release?.();
  // In a browser the size comes from a downloaded copy of the photo that nothing else uses.
  const copy = (ref as { uri?: unknown }).uri;
  // A blob address holds its data in memory until it is revoked; other addresses need no such
  // step.
  if (typeof copy === 'string' && copy.startsWith('blob:')) URL.revokeObjectURL(copy);
  return size;
}

/** What Save sends: corners only when all four are known and were changed. */
function changesOf(page: Page, corners: readonly Point[] | null): PageChanges {
  const changes: PageChanges = {};
  // Compared as text because the corners are nested arrays, which would differ by identity even
  // with equal numbers.
  if (corners && corners.length === 4 && JSON.stringify(corners) !== JSON.stringify(page.corners)) {
    changes.corners = corners.map(([x, y]) => [x, y]);
  }
  // Null and undefined both leave the key out, so an unknown grid size is not sent, whereas the
  // start position always is.
  if (page.cols != null) changes.cols = page.cols;
  if (page.rows != null) changes.rows = page.rows;
  changes.col0 = page.col0;
  changes.row0 = page.row0;
  return changes;
}

/** One opening of the editor, for the pattern and page number in `key`. */
interface Opened {
  key: string;
  /** The page as read, to tell edits from what is stored. */
  read: Page;
  /** The corners the editor started from, once the image has loaded. */
  start: Point[] | null;
  /**
   * The edited copy; its corners are not updated here but in `corners` below.
   */
  page: Page;
  uri: string;
  /**
   * Null until the photo has loaded. Until then corners can be neither dragged nor saved.
   */
  image: Size | null;
  corners: Point[];
}

export default function PageEditor() {
  const params = useLocalSearchParams<{ id: string; n: string }>();
  const id = String(params.id);
  // Text that is no number gives NaN. No page is found under it, so nothing opens and the title
  // shows a question mark.
  const n = Number(params.n);
  const goBack = useGoBack();
  const key = `${id}/${n}`;
  const [opened, setOpened] = useState<Opened | null>(null);
  const [canvas, setCanvas] = useState<Size>({ w: 1, h: 1 });
  const [dragged, setDragged] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  // The flag alone would let a second tap in before the re-render that disables the button.
  const savingNow = useRef(false);

  useEffect(() => {
    // Checked after each wait, so that answers for a page already left are not written over the
    // present one.
    let open = true;
    (async () => {
      let page: Page | undefined;
      try {
        page = (await api.project(id)).pages[n];
      } catch {
        return;
      }
      if (!open || !page) return;
      const uri = pageImageUrl(id, n, page.uid);
      setOpened({
        key: `${id}/${n}`,
        read: page,
        start: null,
        page,
        uri,
        image: null,
        corners: [],
      });
      let image: Size;
      try {
        image = await imageSize(uri);
      } catch {
        return;
      }
      if (!open) return;
      const start = startingCorners(page.corners, image);
      // Merges into the latest record, which keeps numbers edited while the photo was loading.
      // `start` and `corners` begin as the same array, so the page does not count as changed until
      // a drag builds a new one.
      setOpened((o) => o && { ...o, image, start, corners: start });
    })();
    return () => {
      open = false;
    };
  }, [id, n]);

  // What a previous pattern or page number left behind is not shown.
  const current = opened?.key === key ? opened : null;
  const page = current?.page ?? null;
  const image = current?.image ?? null;
  const corners = current?.corners ?? NO_CORNERS;
  const fit = fitImage(canvas, image);
  // Numbers are compared with the page as read, but corners with `start`, since the starting
  // corners may differ from the stored ones without any edit. Going from 40 columns to 41 and back
  // to 40 leaves nothing unsaved.
  const dirty =
    !!current &&
    (JSON.stringify(changesOf(current.page, null)) !==
      JSON.stringify(changesOf(current.read, null)) ||
      (current.start !== null &&
        JSON.stringify(current.corners) !== JSON.stringify(current.start)));
  const { leaveSaved } = useUnsavedChanges(dirty);

  const live = useRef({ scale: fit.scale, image, corners });
  // Has no dependency list, so the ref is refreshed after each render and the handlers below,
  // which never change, see current values.
  useLayoutEffect(() => {
    live.current = { scale: fit.scale, image, corners };
  });
  // Where the dragged corner stood when the drag began. It stays fixed during the drag.
  const dragFrom = useRef<Point>([0, 0]);
  const handlers = useMemo<CornerHandlers>(
    () => ({
      start(corner) {
        dragFrom.current = live.current.corners[corner] ?? [0, 0];
        setDragged(corner);
      },
      // The distances count from the start of the drag, not from the last move: 5 and then 12 put
      // the corner 12 away from its origin, not 17.
      move(corner, dx, dy) {
        const { scale, image: size } = live.current;
        if (!size) return;
        const to = dragCorner(dragFrom.current, dx, dy, scale, size);
        setOpened((o) => o && { ...o, corners: o.corners.map((c, i) => (i === corner ? to : c)) });
      },
      end() {
        setDragged(null);
      },
    }),
    [],
  );

  // Merges into the latest page, so two steps made before a redraw are both kept.
  const edit = (changes: Partial<Page>) =>
    setOpened((o) => o && { ...o, page: { ...o.page, ...changes } });

  const save = async () => {
    if (!page || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // Without a loaded photo the corners are still the empty starting list, so null is passed
      // and only the numbers are sent.
      await api.updatePage(id, n, changesOf(page, image ? corners : null));
      // The edits still count as unsaved here, so leaving goes through leaveSaved.
      leaveSaved(goBack);
    } catch (err) {
      showFailure(err);
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const remove = () => {
    if (!page) return;
    showAlert(t('deletePage'), `${t('page', { n: n + 1 })}\n\n${t('deleteConfirm')}`, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        onPress: () => {
          // Edits may be pending when the page is deleted, so this too leaves through leaveSaved.
          api.deletePage(id, n).then(
            () => leaveSaved(goBack),
            () => undefined,
          );
        },
      },
    ]);
  };

  // The start steppers show converted numbers, with shown(0) as their lower limit, and fromShown
  // turns the chosen value back before it is stored.
  return (
    <Screen
      title={t('page', { n: Number.isFinite(n) ? n + 1 : '?' })}
      right={
        <Pressable
          onPress={remove}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel={t('deletePage')}
        >
          <Text style={styles.delete}>{t('delete')}</Text>
        </Pressable>
      }
      footer={
        <Button title={t('save')} loading={saving} disabled={!page} onPress={() => void save()} />
      }
    >
      <P muted>{t('dragCorners')}</P>
      <GridCanvas
        uri={current?.uri ?? null}
        image={image}
        canvas={canvas}
        corners={corners}
        dragged={dragged}
        onMeasure={setCanvas}
        handlers={handlers}
      />
      {page && (
        <Card>
          <View style={styles.pair}>
            <Stepper
              label={t('columns')}
              value={page.cols ?? 0}
              min={1}
              onChange={(cols) => edit({ cols })}
            />
            <Stepper
              label={t('rows')}
              value={page.rows ?? 0}
              min={1}
              onChange={(rows) => edit({ rows })}
            />
          </View>
          <View style={styles.pair}>
            <Stepper
              label={t('startCol')}
              value={shown(page.col0)}
              min={shown(0)}
              onChange={(value) => edit({ col0: fromShown(value) })}
            />
            <Stepper
              label={t('startRow')}
              value={shown(page.row0)}
              min={shown(0)}
              onChange={(value) => edit({ row0: fromShown(value) })}
            />
          </View>
          {page.quality && <Quality report={page.quality} />}
        </Card>
      )}
    </Screen>
  );
}

/**
 * Holds just the verdicts with a text of their own; Quality treats any other as bad.
 */
const VERDICTS: Record<string, { text: 'qGood' | 'qWarn'; tone: Tone }> = {
  ok: { text: 'qGood', tone: 'ok' },
  warn: { text: 'qWarn', tone: 'warn' },
};

function Quality({ report }: { report: QualityReport }) {
  // Looks at own keys only. A verdict such as "constructor" would otherwise find something
  // inherited from Object and not fall through to the bad case.
  const verdict = Object.prototype.hasOwnProperty.call(VERDICTS, report.verdict)
    ? VERDICTS[report.verdict]
    : { text: 'qBad' as const, tone: 'bad' as const };
  // A density of zero or none hides its line. The double negation matters: a bare 0 would be
  // rendered as text outside a Text element, which React Native rejects.
  return (
    <View style={styles.quality}>
      <Badge text={t(verdict.text)} tone={verdict.tone} />
      {!!report.px_per_cell && (
        <Text style={styles.small}>{t('pxPerCell', { n: Math.round(report.px_per_cell) })}</Text>
      )}
      {report.issues
        .filter((code) => code !== 'processing')
        .map((code, i) => (
          <Text key={`${i}-${code}`} style={[styles.small, styles.issue]}>
            {`• ${t(`q_${code}`)}`}
          </Text>
        ))}
    </View>
  );
}

/**
 * The full basis on `issue` gives each issue a line of its own in a row that otherwise wraps.
 */
const styles = StyleSheet.create({
  delete: { fontFamily: font.bold, fontSize: 15, color: colors.bad },
  pair: { flexDirection: 'row', gap: space(4), marginBottom: space(4) },
  quality: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space(2) },
  small: { fontFamily: font.body, fontSize: 13, lineHeight: 18, color: colors.muted },
  issue: { flexBasis: '100%' },
});
