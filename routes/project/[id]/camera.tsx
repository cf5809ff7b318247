/*
 * Runs the camera screen in two modes: many pattern pages in a row, or one legend photo. A kept
 * photo, whether from the shutter, the framing loop or the gallery, ends in acceptPhoto. A page
 * joins the upload chain and frees the camera at once; a legend photo is awaited, then the legend
 * screen replaces this one. The framing loop learns mode, readiness and phase through syncLoop,
 * and its snapshots drive the lamp, corner rings and status text. Queued uploads can outlive the
 * screen, so late callbacks consult the closed ref.
 */
import * as Haptics from 'expo-haptics';
import * as ImagePicker from 'expo-image-picker';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BottomBar } from '../../../capture/BottomBar';
import { Flash } from '../../../capture/Flash';
import { importPicked } from '../../../capture/gallery';
import {
  FramingLoop,
  INITIAL_FRAMING,
  type FramingState,
  type Phase,
} from '../../../capture/framingLoop';
import { CornerRings, Guide } from '../../../capture/Guide';
import { LandingMap } from '../../../capture/LandingMap';
import { ReadingLegendPanel, StatusPanel } from '../../../capture/StatusPanel';
import { coverFit, lampColors, lampOf, statusMessage, type Lamp } from '../../../capture/status';
import { TopBar } from '../../../capture/TopBar';
import { UnsentTracker, type UnsentStore } from '../../../capture/unsent';
import {
  UploadChain,
  failureText,
  sendPhoto,
  uploadPage,
  type UploadDeps,
} from '../../../capture/uploads';
import { t } from '../../../i18n';
import { showAlert } from '../../../ui/alert';
import { deleteCacheFile } from '../../../platform/cacheFile';
import { CameraPreview, useCameraPermissions, type CameraHandle } from '../../../platform/camera';
import { resizeJpeg } from '../../../platform/imageResize';
import { deleteSecret, readSecret, writeSecret } from '../../../platform/secureStore';
import { useUnloadGuard } from '../../../platform/unloadGuard';
import { api, type Page, type PageResult } from '../../../service';
import { Button } from '../../../ui';
import { useGoBack } from '../../../ui/goBack';
import { projectChanged } from '../../../ui/useProject';
import { font, space } from '../../../ui/theme';

const LANDED_MS = 6000;
/**
 * Used for shutter stills and for re-encoding gallery picks, so both kinds of photo are sent at
 * the same JPEG quality.
 */
const SHOT_QUALITY = 0.92;
const UNSENT_KEY = 'taviro.unsent';

const unsentStore: UnsentStore = {
  read: () => readSecret(UNSENT_KEY),
  write: (value) => writeSecret(UNSENT_KEY, value),
  remove: () => deleteSecret(UNSENT_KEY),
};

const tellNotSent = (left: number, total: number) =>
  showAlert(t('cam_notSent', { n: left, total }));

/**
 * Vibration is an extra: a rejected call is swallowed so that it cannot disturb the handling of
 * the photo.
 */
const success = () =>
  void Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);

export default function Camera() {
  const params = useLocalSearchParams<{ id: string; mode?: string }>();
  const id = String(params.id);
  // Read once, so the mode cannot change during a visit. Any value other than 'page', or none,
  // means legend mode.
  const [pageMode] = useState(params.mode === 'page');
  const insets = useSafeAreaInsets();
  const goBack = useGoBack();
  const [permission, requestPermission] = useCameraPermissions();

  const camera = useRef<CameraHandle>(null);
  const [phase, setPhaseState] = useState<Phase>('idle');
  // The phase is kept twice: the ref answers at once to code running between renders, the state
  // redraws the screen. Change both through setPhase only.
  const phaseRef = useRef<Phase>('idle');
  const readyRef = useRef(false);
  const [captured, setCaptured] = useState(0);
  const [pending, setPending] = useState(0);
  const [pages, setPages] = useState<Page[]>([]);
  const [landed, setLanded] = useState<PageResult | null>(null);
  const landedRef = useRef<PageResult | null>(null);
  const closed = useRef(false);
  const [chain] = useState(() => new UploadChain());
  const [unsent] = useState(() => new UnsentTracker(id, unsentStore));
  const [importing, setImporting] = useState(false);
  const [framing, setFraming] = useState<FramingState>(INITIAL_FRAMING);
  const loop = useRef<FramingLoop | null>(null);
  const [view, setView] = useState({ width: 0, height: 0 });
  const [flash] = useState(() => new Animated.Value(0));

  // Reads refs rather than state, so a call from an old closure still reports current values.
  // Before the loop exists it does nothing.
  const syncLoop = () =>
    loop.current?.setConditions({
      pageMode,
      cameraReady: readyRef.current,
      phase: phaseRef.current,
    });
  // The ref must be written before syncLoop, which would otherwise report the previous phase to
  // the loop.
  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
    syncLoop();
  };
  // Shows a result and clears it after LANDED_MS unless another page has taken its place. If page
  // 3 lands at 0 s and page 4 at 4 s, the timer at 6 s finds 4 and leaves it; the one at 10 s
  // clears it.
  const land = (result: PageResult | null) => {
    landedRef.current = result;
    setLanded(result);
    if (!result) return;
    setTimeout(() => {
      if (!closed.current && landedRef.current?.n === result.n) land(null);
    }, LANDED_MS);
  };

  // Uploads finish renders later, so the counters change through updater functions; a captured
  // number would overwrite newer counts. Each uploadEnded takes back the one pending that
  // acceptPhoto added.
  const uploads: UploadDeps = {
    addPage: (uri, key) => api.addPage(id, uri, key),
    project: () => api.project(id),
    deletePage: (n) => api.deletePage(id, n),
    closed: () => closed.current,
    setPages,
    land,
    lowerCount: () => setCaptured((c) => c - 1),
    uploadEnded: () => {
      setPending((p) => p - 1);
      void unsent.settle();
      // The screens below read the pattern when they regained focus, before this page arrived.
      if (closed.current) projectChanged(id);
    },
    alert: showAlert,
  };

  // Importing is watched separately because picked photos enter pending only one by one, as each
  // is accepted.
  useUnloadGuard(pending > 0 || importing);

  const acceptPhoto = async (uri: string, fromGallery = false) => {
    if (pageMode) {
      setCaptured((c) => c + 1);
      setPending((p) => p + 1);
      // A picked photo was counted with its whole import.
      if (!fromGallery) void unsent.add();
      success();
      loop.current?.disarm();
      // Not awaited: the phase returns to idle below while the page is still queued, so the next
      // one can be shot.
      void chain.add(() => uploadPage(uri, uploads, fromGallery));
      setPhase('idle');
      return;
    }
    // Stays on 'uploading' until the request ends, which makes takePicture ignore further taps.
    setPhase('uploading');
    try {
      await sendPhoto((key) => api.legendPhoto(id, uri, key));
      success();
      // Replaces this screen, so going back from the legend does not land on the camera again.
      router.replace({ pathname: '/project/[id]/legend', params: { id } });
    } catch (err) {
      showAlert(t('error'), failureText(err));
    } finally {
      setPhase('idle');
    }
  };

  const takePicture = async () => {
    const cam = camera.current;
    // The ref changes as soon as a capture starts, so a second tap or a shot from the loop is
    // dropped even before the next render.
    if (!cam || phaseRef.current !== 'idle') return;
    setPhase('capturing');
    Animated.sequence([
      Animated.timing(flash, { toValue: 1, duration: 80, useNativeDriver: true }),
      Animated.timing(flash, { toValue: 0, duration: 260, useNativeDriver: true }),
    ]).start();
    let still: Awaited<ReturnType<CameraHandle['takePhoto']>>;
    try {
      still = await cam.takePhoto({ quality: SHOT_QUALITY, sound: true });
    } catch (err) {
      setPhase('idle');
      showAlert(t('error'), err instanceof Error ? err.message : String(err));
      return;
    }
    // With a still, acceptPhoto takes over the return to idle; without one it has to happen here,
    // or the shutter would stay blocked.
    if (still) await acceptPhoto(still.uri);
    else setPhase('idle');
  };
  // The framing loop is built once, at mount. Calling through this ref gives it the takePicture of
  // the latest render instead of the first.
  const shoot = useRef(takePicture);
  useEffect(() => {
    shoot.current = takePicture;
  });

  const pickFromGallery = async () => {
    let picked: ImagePicker.ImagePickerResult;
    try {
      // A limit of 0 lets the user pick any number of pages. Quality is left at 1 because
      // importPicked re-encodes through resizeJpeg afterwards.
      picked = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 1,
        allowsMultipleSelection: pageMode,
        selectionLimit: pageMode ? 0 : 1,
      });
    } catch {
      return;
    }
    if (picked.canceled) return;
    const total = picked.assets.length;
    if (pageMode) {
      // The whole selection is counted before the first photo is prepared. With 5 picked and 3
      // handed on, each of the 3 is settled when its upload ends, and the other 2 are settled
      // below since they never reach an upload.
      void unsent.add(total);
      setImporting(true);
    }
    const handed = await importPicked(
      picked.assets,
      async (uri, target) => (await resizeJpeg(uri, target, SHOT_QUALITY)).uri,
      (uri) => acceptPhoto(uri, true),
    ).finally(() => setImporting(false));
    if (pageMode && handed < total) {
      void unsent.settle(total - handed);
      tellNotSent(total - handed, total);
    }
  };

  useEffect(() => {
    closed.current = false;
    void unsent.takeEarlier().then((earlier) => {
      if (earlier && !closed.current) tellNotSent(earlier.left, earlier.total);
    });
    const framingLoop = new FramingLoop({
      takePreview: async () =>
        (await camera.current?.takePhoto({ quality: 0.5, sound: false })) ?? null,
      downscale: (uri, width) => resizeJpeg(uri, { width }, 0.7),
      check: (uri, scale) => api.check(uri, scale),
      remove: deleteCacheFile,
      shoot: () => void shoot.current(),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    });
    // The ref has to be set before syncLoop runs, or the loop would miss its first conditions.
    loop.current = framingLoop;
    const unsubscribe = framingLoop.subscribe(() => setFraming(framingLoop.getSnapshot()));
    syncLoop();
    if (pageMode)
      api.project(id).then(
        (p) => setPages(p.pages),
        () => undefined,
      );
    // Marks the screen closed before tearing anything down. The upload chain is left running, so
    // queued pages are still sent.
    return () => {
      closed.current = true;
      unsubscribe();
      framingLoop.close();
      loop.current = null;
    };
    // Opened once per visit: the mode and the pattern are fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onReady = () => {
    readyRef.current = true;
    syncLoop();
  };

  // Waits for the queue to settle before leaving, while the close button in the top bar leaves at
  // once.
  const done = () => {
    void chain.settled().then(() => {
      // An earlier tap, the close button or the system back may have left already.
      if (!closed.current) goBack();
    });
  };

  const lamp: Lamp = pageMode ? lampOf(framing.offline, framing.lastCheck) : 'idle';
  const lampColor = lampColors[lamp];

  // Asks first only when a page was judged bad while the service can be reached. Offline, the
  // photo is taken without a question.
  const shutter = () => {
    if (pageMode && lamp === 'bad' && !framing.offline) {
      showAlert(t('qBad'), t('warnTakeAnyway'), [
        { text: t('cancel'), style: 'cancel' },
        { text: t('useAnyway'), onPress: () => void takePicture() },
      ]);
      return;
    }
    void takePicture();
  };

  // Maps the corners from the checked frame's coordinates to the view that shows it. No rings are
  // drawn in legend mode, without a check, or before the view has a width.
  const corners = useMemo(() => {
    const found = framing.lastCheck?.corners;
    if (!pageMode || !found || !framing.frame || !view.width) return [];
    return coverFit(framing.frame, view, found);
  }, [pageMode, framing.lastCheck, framing.frame, view]);

  // Every face measures: the browser only watches the size of a view measured from its start.
  const measure = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setView({ width, height });
  };

  if (!permission) return <View style={styles.black} onLayout={measure} />;

  // The gallery needs no camera, so it stays on offer while the permission is refused.
  if (!permission.granted) {
    return (
      <View style={[styles.black, styles.ask, { paddingTop: insets.top }]} onLayout={measure}>
        <Text style={styles.askText}>{t('camPermission')}</Text>
        <Button title={t('camAllow')} onPress={() => void requestPermission()} />
        <Button title={t('fromGallery')} variant="secondary" onPress={pickFromGallery} />
      </View>
    );
  }

  // The landing map appears once at least one page has its columns known.
  const placedAny = pages.some((p) => !!p.cols);
  const busy = phase !== 'idle';
  const pxPerCell = framing.lastCheck?.px_per_cell;
  const status = statusMessage({
    armed: framing.armed,
    captured,
    offline: framing.offline,
    lastCheck: framing.lastCheck,
  });

  return (
    <View style={styles.black} onLayout={measure}>
      <CameraPreview ref={camera} style={StyleSheet.absoluteFill} onReady={onReady} />
      <Guide color={lampColor} />
      <CornerRings corners={corners} color={lampColor} />
      <Flash opacity={flash} />

      <TopBar
        top={insets.top + space(2)}
        pageMode={pageMode}
        captured={captured}
        automatic={framing.automatic}
        onClose={goBack}
        onToggleAutomatic={() => loop.current?.setAutomatic(!framing.automatic)}
      />

      {pageMode && placedAny && (
        <LandingMap
          top={insets.top + 64}
          projectId={id}
          pages={pages}
          landed={landed}
          onDismiss={() => land(null)}
        />
      )}

      <BottomBar
        bottom={insets.bottom}
        busy={busy}
        ringColor={lampColor}
        discOk={lamp === 'ok'}
        pending={pending}
        showDone={pageMode && captured > 0}
        onGallery={() => void pickFromGallery()}
        onShutter={shutter}
        onDone={done}
      >
        {pageMode ? (
          <StatusPanel lampColor={lampColor} message={status} pxPerCell={pxPerCell} />
        ) : (
          busy && <ReadingLegendPanel />
        )}
      </BottomBar>
    </View>
  );
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: '#000' },
  ask: { alignItems: 'center', justifyContent: 'center', gap: space(4), padding: space(6) },
  askText: { color: '#FFFFFF', fontFamily: font.body, fontSize: 16, textAlign: 'center' },
});
