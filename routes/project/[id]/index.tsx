/*
 * Shows one pattern as five steps: key, pages, recognition, review and PDF. Everything drawn
 * derives from the project that useProject supplies: patternFlags reduces it to flags, stepStates
 * turns those into done and active, and the contents array gives each step its body by position.
 * Buttons lead to other screens through a shared push, while a started recognition puts its answer
 * back with setProject and so redraws the steps. Both PDF actions pass the warning about unchecked
 * cells first, then the download, then opening or sharing.
 */
import { useLocalSearchParams } from 'expo-router';
import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../../i18n';
import { pdfName } from '../../../patterns/pdfName';
import { progressShare, progressText } from '../../../patterns/progress';
import { patternFlags, stepStates, type PatternFlags } from '../../../patterns/steps';
import { showAlert, showFailure } from '../../../ui/alert';
import { downloadPdf, openPdf, sharePdf, type PdfFile } from '../../../platform/pdf';
import {
  api,
  ApiError,
  authHeaders,
  bgrToHex,
  describeFailure,
  isDark,
  isPlaced,
  pageWithoutGrid,
  pdfUrl,
  type Project,
} from '../../../service';
import { uncheckedCount, type Progress } from '../../../service/records';
import {
  Badge,
  Button,
  Card,
  H2,
  P,
  Screen,
  Swatch,
  useGoBack,
  useProject,
  usePushOnce,
} from '../../../ui';
import { LayoutMap } from '../../../ui/LayoutMap';
import { colors, font, space } from '../../../ui/theme';

/**
 * The most key colours drawn in the first step; the rest are summed up as a number.
 */
const SWATCHES = 12;

export default function ProjectScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = String(params.id);
  const { project, setProject, reload, failure } = useProject(id);
  const goBack = useGoBack();
  const [pdfBusy, setPdfBusy] = useState(false);
  // The flag alone would let a second tap in before the re-render that disables the buttons.
  const pdfRunning = useRef(false);
  // A starting width for the layout map, replaced by the measured one after the first layout. It
  // lives here because pagesContent is a plain function, not a component with state of its own.
  const [mapWidth, setMapWidth] = useState(300);
  // This and the other hooks must stay above the early return below, since React needs the same
  // hooks to run on every render.
  const push = usePushOnce();
  // Past this block the project is known to exist, and the helpers below rely on that.
  if (!project) {
    // A pattern that is not there will not appear by waiting; other failures are read again.
    const missing = failure instanceof ApiError && failure.status === 404;
    return (
      <Screen title="">
        {missing ? (
          <Card style={styles.column}>
            <P>{describeFailure(failure).text}</P>
            <Button title={t('toMyPatterns')} variant="secondary" onPress={goBack} />
          </Card>
        ) : (
          <ActivityIndicator color={colors.primary} />
        )}
      </Screen>
    );
  }

  const flags = patternFlags(project);
  const steps = stepStates(flags);
  // Fills in the pattern's id for each route. The extra mode matters to the camera, which treats
  // 'page' as pages and anything else as the key.
  const go = (
    pathname:
      | '/project/[id]/legend'
      | '/project/[id]/layout'
      | '/project/[id]/review'
      | '/project/[id]/camera',
    extra: { mode?: 'legend' | 'page' } = {},
  ) => push({ pathname, params: { id, ...extra } });
  // Page numbers count from 0 in data and routes and from 1 in texts: page 2 here is shown to the
  // user as page 3.
  const openPage = (n: number) =>
    push({ pathname: '/project/[id]/page/[n]', params: { id, n: String(n) } });

  const confirmDelete = () =>
    showAlert(t('deletePattern'), `${project.name}\n\n${t('deleteConfirm')}`, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        // Leaves only once the service has confirmed the deletion.
        onPress: () => {
          api.deleteProject(id).then(goBack, () => undefined);
        },
      },
    ]);

  // A successful start returns the updated project, which replaces the one on screen without
  // another read.
  const recognize = () => {
    api.recognize(id).then(setProject, (err) => {
      // A refusal that names a page without a grid leads to that page's grid editor.
      const n = err instanceof ApiError ? pageWithoutGrid(err.message) : null;
      // The number was read out of an error message, so it is used only if this pattern has such a
      // page. Otherwise the failure is shown as it came.
      if (n === null || !project.pages.some((p) => p.n === n)) return showFailure(err);
      showAlert(t('error'), t('f_noGrid', { n: n + 1 }), [
        { text: t('cancel'), style: 'cancel' },
        { text: t('pt_openPage', { n: n + 1 }), onPress: () => openPage(n) },
      ]);
    });
  };

  // Downloads the PDF and hands the file to the given action. One download runs at a time; a call
  // during it is dropped, not queued.
  const withPdf = async (action: (file: PdfFile) => Promise<void>) => {
    if (pdfRunning.current) return;
    pdfRunning.current = true;
    setPdfBusy(true);
    let file: PdfFile;
    try {
      // The PDF address is fetched directly rather than through the api object, so the sign-in
      // headers are passed along here.
      file = await downloadPdf(pdfUrl(id), pdfName(project.name), authHeaders());
    } catch (err) {
      showFailure(err);
      return;
    } finally {
      // Runs after the early return in the catch as well, so a failed download leaves the buttons
      // usable.
      pdfRunning.current = false;
      setPdfBusy(false);
    }
    // Outside the try on purpose of order: the lock is already released, so the buttons are not
    // kept busy while another app or the share sheet is open.
    await action(file);
  };

  // Unchecked cells go into the PDF as the recogniser's best guess: say so before handing it over.
  const afterWarning = (next: () => void) => {
    // Counted when the button is pressed. At 0 the action runs straight away; with 7 unchecked
    // cells the alert names the 7 and waits for a choice.
    const n = uncheckedCount(project);
    if (n === 0) return next();
    // Going to the review takes the cancel role: it drops the PDF action, which has to be started
    // again afterwards.
    showAlert(t('pt_pdfUnchecked', { n }), t('pt_pdfUncheckedText'), [
      { text: t('openReview'), style: 'cancel', onPress: () => go('/project/[id]/review') },
      { text: t('pt_goOn'), onPress: next },
    ]);
  };

  // Nothing is downloaded until the warning has been passed.
  const openInPK = () =>
    afterWarning(
      () =>
        void withPdf(async (file) => {
          // A false answer means the file was not opened, and the user is told that no app for it
          // was found.
          if (!(await openPdf(file))) showAlert(t('error'), t('noPdfApp'));
        }),
    );

  const share = () =>
    afterWarning(
      () => void withPdf((file) => sharePdf(file, project.name).catch((err) => showFailure(err))),
    );

  // Entries match steps, titles and hints by index, so a step added or moved in one list must
  // change in all four. A null entry leaves the step with its heading only.
  const contents: (ReactNode | null)[] = [
    keyContent(project, flags, go),
    pagesContent(project, flags, go, openPage, mapWidth, setMapWidth),
    recognizeContent(project, flags, recognize, openPage),
    flags.recognised ? (
      <View style={styles.row}>
        <Badge
          text={flags.reviewed ? t('allChecked') : t('uncertain', { n: uncheckedCount(project) })}
          tone={flags.reviewed ? 'ok' : 'warn'}
        />
        <Button
          small
          title={t('openReview')}
          variant={flags.reviewed ? 'ghost' : 'primary'}
          onPress={() => go('/project/[id]/review')}
        />
      </View>
    ) : null,
    flags.recognised ? (
      <View style={styles.column}>
        <Button title={t('openInPK')} loading={pdfBusy} onPress={openInPK} />
        <Button title={t('share')} variant="secondary" disabled={pdfBusy} onPress={share} />
      </View>
    ) : null,
  ];
  // The titles also serve as React keys for the steps, so they must stay distinct.
  const titles = ['stepLegend', 'stepPages', 'stepRecognize', 'stepReview', 'stepPdf'] as const;
  const hints = ['legendHint', 'pagesHint', 'recognizeHint', 'reviewHint', 'pdfHint'] as const;

  return (
    <Screen
      title={project.name}
      right={
        <Pressable
          onPress={confirmDelete}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel={t('deletePattern')}
        >
          <Text style={styles.delete}>{t('delete')}</Text>
        </Pressable>
      }
    >
      {failure != null && <ConnectionNotice failure={failure} project={project} />}
      {steps.map((s, i) => (
        <Step
          key={titles[i]}
          n={i + 1}
          title={t(titles[i])}
          hint={t(hints[i])}
          done={s.done}
          active={s.active}
        >
          {contents[i]}
        </Step>
      ))}
      <Pressable
        onPress={() => void reload()}
        accessibilityRole="button"
        accessibilityLabel={t('reload')}
        style={styles.reload}
      >
        <Text style={styles.reloadText}>{`↻ ${t('reload')}`}</Text>
      </Pressable>
    </Screen>
  );
}

/**
 * Narrower than the go function in the screen, which also accepts the review route; the helpers
 * below get only the routes they use.
 */
type Go = (
  pathname: '/project/[id]/legend' | '/project/[id]/layout' | '/project/[id]/camera',
  extra?: { mode?: 'legend' | 'page' },
) => void;

/**
 * Offers the camera while there is no key, and afterwards a preview that opens the legend screen.
 */
function keyContent(project: Project, flags: PatternFlags, go: Go): ReactNode {
  const { legend } = project;
  if (!flags.hasKey) {
    return (
      <Button
        title={t('takePhoto')}
        onPress={() => go('/project/[id]/camera', { mode: 'legend' })}
      />
    );
  }
  // With 15 colours the first 12 are drawn as swatches, followed by +3. The count beneath still
  // gives all 15.
  return (
    <Pressable
      onPress={() => go('/project/[id]/legend')}
      accessibilityRole="button"
      accessibilityLabel={`${t('check')}: ${t('legendFound', { n: legend.length })}`}
    >
      <View style={styles.swatches}>
        {legend.slice(0, SWATCHES).map((entry, i) => (
          <Swatch
            key={i}
            hex={bgrToHex(entry.bgr)}
            symbol={entry.symbol}
            size={28}
            dark={isDark(entry.bgr)}
          />
        ))}
        {legend.length > SWATCHES && (
          <Text style={styles.more}>{`+${legend.length - SWATCHES}`}</Text>
        )}
      </View>
      <P muted>{t('legendFound', { n: legend.length })}</P>
      <Text style={styles.link}>{`${t('check')} ›`}</Text>
    </Pressable>
  );
}

/**
 * Combines the layout map, a row for each page without a grid, and the camera button. The camera
 * button depends on the key, so photographing pages is offered only after the key is there.
 */
function pagesContent(
  project: Project,
  flags: PatternFlags,
  go: Go,
  openPage: (n: number) => void,
  width: number,
  setWidth: (w: number) => void,
): ReactNode {
  // Pages without a key still get through, so that existing pages stay reachable.
  if (!flags.hasPages && !flags.hasKey) return null;
  const openLayout = () => go('/project/[id]/layout');
  return (
    <>
      {flags.hasPages && (
        <Pressable
          onPress={openLayout}
          accessibilityRole="button"
          accessibilityLabel={`${t('layoutOpen')}: ${t('pages', { n: project.pages.length })}`}
          onLayout={(e) => {
            const w = e.nativeEvent.layout.width;
            // A width of 0 is ignored and the last usable one kept, as the map could not be drawn
            // into it.
            if (w > 0) setWidth(w);
          }}
          style={styles.column}
        >
          <LayoutMap
            projectId={project.id}
            pages={project.pages}
            width={width}
            maxHeight={260}
            onSelect={openLayout}
          />
          <P muted>{t('pages', { n: project.pages.length })}</P>
          <Text style={styles.link}>{`${t('layoutOpen')} ›`}</Text>
        </Pressable>
      )}
      {project.pages
        .filter((p) => !isPlaced(p))
        .map((p) => (
          <View key={p.n} style={styles.row}>
            <Text style={styles.noGrid}>{t('pt_noGrid', { n: p.n + 1 })}</Text>
            <Button
              small
              variant="secondary"
              title={t('pt_setGrid')}
              accessibilityLabel={`${t('pt_setGrid')}: ${t('page', { n: p.n + 1 })}`}
              onPress={() => openPage(p.n)}
            />
          </View>
        ))}
      {flags.hasKey && (
        <Button
          title={flags.hasPages ? `＋ ${t('takePhoto')}` : t('takePhoto')}
          accessibilityLabel={t('takePhoto')}
          variant={flags.hasPages ? 'secondary' : 'primary'}
          onPress={() => go('/project/[id]/camera', { mode: 'page' })}
        />
      )}
    </>
  );
}

/**
 * Shows whichever parts fit the project's status: progress, the start button, an error with a way
 * to its page, or the size of the finished pattern.
 */
function recognizeContent(
  project: Project,
  flags: PatternFlags,
  recognize: () => void,
  openPage: (n: number) => void,
): ReactNode {
  const recognizing = project.status === 'recognizing';
  // Starting needs both key and pages, and is not offered during a run or once the pattern is
  // recognised. After an error the button returns if these conditions hold, so the run can be
  // repeated.
  const canStart = !recognizing && flags.hasKey && flags.hasPages && !flags.recognised;
  const error = project.status === 'error' && project.error ? project.error : null;
  // A failure the app knows is told in its words; any other in the service's own.
  const known = error ? describeFailure(new ApiError(400, error)) : null;
  // A description without detail means the text was recognised, so its wording is used; with a
  // detail left over, the stored error is shown unchanged.
  const told = known && known.detail === null ? known.text : error;
  const gridless = pageWithoutGrid(error);
  // The button to the page appears only if the page named in the error still belongs to the
  // pattern.
  const toPage = gridless !== null && project.pages.some((p) => p.n === gridless) ? gridless : null;
  const size = flags.recognised ? project.size : null;
  // Null rather than an empty fragment, so that Step leaves out its content area and the margin
  // above it.
  if (!recognizing && !canStart && !told && !size) return null;
  return (
    <>
      {recognizing && (
        <View style={styles.inline}>
          <ActivityIndicator color={colors.primary} />
          <P>{t('recognizing')}</P>
        </View>
      )}
      {recognizing && project.progress && <ProgressBar progress={project.progress} />}
      {canStart && <Button title={t('startRecognize')} onPress={recognize} />}
      {told && <Text style={styles.error}>{told}</Text>}
      {toPage !== null && (
        <Button
          small
          variant="secondary"
          title={t('pt_openPage', { n: toPage + 1 })}
          onPress={() => openPage(toPage)}
        />
      )}
      {size && <P muted>{t('cells', { c: size[0], r: size[1] })}</P>}
    </>
  );
}

/**
 * The bar's width is the share as a percentage, so 0.25 fills a quarter of the track. Screen
 * readers get the raw counts, done out of total, with the same text that is shown beneath.
 */
function ProgressBar({ progress }: { progress: Progress }) {
  const text = progressText(progress);
  return (
    <View
      style={styles.column}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={text}
      accessibilityValue={{ min: 0, max: progress.total, now: progress.done }}
    >
      <View style={styles.track}>
        <View style={[styles.bar, { width: `${progressShare(progress) * 100}%` }]} />
      </View>
      <P muted>{text}</P>
    </View>
  );
}

/** Shown while reads fail; the loader keeps reading, so it goes away by itself. */
function ConnectionNotice({ failure, project }: { failure: unknown; project: Project }) {
  // The line about retrying is added only during recognition, when the user is waiting for the
  // status to change.
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <Text style={styles.noticeText}>{describeFailure(failure).text}</Text>
      {project.status === 'recognizing' && <P muted>{t('pt_retrying')}</P>}
    </View>
  );
}

/**
 * Here n counts from 1, as it is shown in the circle and used in the test id.
 */
type StepProps = {
  n: number;
  title: string;
  hint: string;
  done: boolean;
  active: boolean;
  children?: ReactNode;
};

/**
 * A finished step shows a tick, any other its number. Done takes precedence over active for the
 * colour, while the hint and the stitched card follow active alone. A step that is neither is
 * faded, but its buttons still work.
 */
function Step({ n, title, hint, done, active, children }: StepProps) {
  const fill = done ? colors.ok : active ? colors.primary : colors.faint;
  return (
    <View testID={`step-${n}`} style={!active && !done && styles.faded}>
      <Card stitched={active}>
        <View style={styles.head}>
          <View style={[styles.number, { backgroundColor: fill }]}>
            <Text style={styles.numberText}>{done ? '✓' : n}</Text>
          </View>
          <View style={styles.headText}>
            <H2 style={styles.stepTitle} accessibilityRole="header">
              {title}
            </H2>
            {active && <Text style={styles.hint}>{hint}</Text>}
          </View>
        </View>
        {children != null && <View style={styles.content}>{children}</View>}
      </Card>
    </View>
  );
}

/**
 * The track hides its overflow, which keeps the bar inside the rounded ends.
 */
const styles = StyleSheet.create({
  delete: { fontFamily: font.bold, fontSize: 15, color: colors.bad },
  faded: { opacity: 0.55 },
  head: { flexDirection: 'row', alignItems: 'center', gap: space(3) },
  number: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: { fontFamily: font.bold, fontSize: 15, color: '#FFFFFF' },
  headText: { flex: 1, gap: space(1) },
  stepTitle: { fontSize: 18 },
  hint: { fontFamily: font.body, fontSize: 13, lineHeight: 18, color: colors.muted },
  content: { marginTop: space(4), gap: space(3) },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space(1.5) },
  more: { fontFamily: font.bold, fontSize: 14, color: colors.muted, marginLeft: space(1) },
  link: { fontFamily: font.bold, fontSize: 15, color: colors.primary },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space(3),
  },
  inline: { flexDirection: 'row', alignItems: 'center', gap: space(2) },
  column: { gap: space(3) },
  error: { fontFamily: font.body, fontSize: 15, lineHeight: 22, color: colors.bad },
  reload: { alignSelf: 'center', padding: space(2) },
  reloadText: { fontFamily: font.bold, fontSize: 15, color: colors.muted },
  noGrid: { flex: 1, fontFamily: font.body, fontSize: 14, lineHeight: 20, color: colors.bad },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.line, overflow: 'hidden' },
  bar: { height: 8, borderRadius: 4, backgroundColor: colors.primary },
  notice: {
    gap: space(1),
    padding: space(3),
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.warn,
    backgroundColor: colors.surface,
  },
  noticeText: { fontFamily: font.bold, fontSize: 15, color: colors.ink },
});
