import * as Haptics from 'expo-haptics';
import * as ImagePicker from 'expo-image-picker';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { importPicked } from '../../../capture/gallery';
import {
  FramingLoop,
  INITIAL_FRAMING,
  type FramingState,
  type Phase,
} from '../../../capture/framingLoop';
import { coverFit, lampColors, lampOf, statusMessage, type Lamp } from '../../../capture/status';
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
import { api, type Page, type PageResult } from '../../../service';
import { Button } from '../../../ui';
import { useGoBack } from '../../../ui/goBack';
import { LayoutMap } from '../../../ui/LayoutMap';
import { colors, font, radius, space } from '../../../ui/theme';

const LANDED_MS = 6000;
const SHOT_QUALITY = 0.92;

const success = () =>
  void Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);

export default function Camera() {
  const params = useLocalSearchParams<{ id: string; mode?: string }>();
  const id = String(params.id);
  const [pageMode] = useState(params.mode === 'page');
  const insets = useSafeAreaInsets();
  const goBack = useGoBack();
  const [permission, requestPermission] = useCameraPermissions();

  const camera = useRef<CameraHandle>(null);
  const [phase, setPhaseState] = useState<Phase>('idle');
  const phaseRef = useRef<Phase>('idle');
  const readyRef = useRef(false);
  const [captured, setCaptured] = useState(0);
  const [pending, setPending] = useState(0);
  const [pages, setPages] = useState<Page[]>([]);
  const [landed, setLanded] = useState<PageResult | null>(null);
  const landedRef = useRef<PageResult | null>(null);
  const closed = useRef(false);
  const [chain] = useState(() => new UploadChain());
  const [framing, setFraming] = useState<FramingState>(INITIAL_FRAMING);
  const loop = useRef<FramingLoop | null>(null);
  const [view, setView] = useState({ width: 0, height: 0 });
  const [flash] = useState(() => new Animated.Value(0));
  const [pulse] = useState(() => new Animated.Value(0));
  const [pulseOpacity] = useState(() =>
    pulse.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 0.5, 1] }),
  );

  const syncLoop = () =>
    loop.current?.setConditions({
      pageMode,
      cameraReady: readyRef.current,
      phase: phaseRef.current,
    });
  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
    syncLoop();
  };
  const land = (result: PageResult | null) => {
    landedRef.current = result;
    setLanded(result);
    if (!result) return;
    setTimeout(() => {
      if (!closed.current && landedRef.current?.n === result.n) land(null);
    }, LANDED_MS);
  };

  const uploads: UploadDeps = {
    addPage: (uri, key) => api.addPage(id, uri, key),
    project: () => api.project(id),
    deletePage: (n) => api.deletePage(id, n),
    closed: () => closed.current,
    setPages,
    land,
    lowerCount: () => setCaptured((c) => c - 1),
    uploadEnded: () => setPending((p) => p - 1),
    alert: showAlert,
  };

  const acceptPhoto = async (uri: string) => {
    if (pageMode) {
      setCaptured((c) => c + 1);
      setPending((p) => p + 1);
      success();
      loop.current?.disarm();
      void chain.add(() => uploadPage(uri, uploads));
      setPhase('idle');
      return;
    }
    setPhase('uploading');
    try {
      await sendPhoto((key) => api.legendPhoto(id, uri, key));
      success();
      router.replace({ pathname: '/project/[id]/legend', params: { id } });
    } catch (err) {
      showAlert(t('error'), failureText(err));
    } finally {
      setPhase('idle');
    }
  };

  const takePicture = async () => {
    const cam = camera.current;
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
    if (still) await acceptPhoto(still.uri);
    else setPhase('idle');
  };
  const shoot = useRef(takePicture);
  useEffect(() => {
    shoot.current = takePicture;
  });

  const pickFromGallery = async () => {
    let picked: ImagePicker.ImagePickerResult;
    try {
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
    await importPicked(
      picked.assets,
      async (uri, target) => (await resizeJpeg(uri, target, SHOT_QUALITY)).uri,
      acceptPhoto,
    );
  };

  useEffect(() => {
    closed.current = false;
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
    loop.current = framingLoop;
    const unsubscribe = framingLoop.subscribe(() => setFraming(framingLoop.getSnapshot()));
    syncLoop();
    if (pageMode)
      api.project(id).then(
        (p) => setPages(p.pages),
        () => undefined,
      );
    const pulsing = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: 1400,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: true,
      }),
    );
    pulsing.start();
    return () => {
      closed.current = true;
      pulsing.stop();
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

  const done = () => {
    void chain.settled().then(() => {
      // An earlier tap, the close button or the system back may have left already.
      if (!closed.current) goBack();
    });
  };

  const lamp: Lamp = pageMode ? lampOf(framing.offline, framing.lastCheck) : 'idle';
  const lampColor = lampColors[lamp];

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

  if (!permission.granted) {
    return (
      <View style={[styles.black, styles.ask, { paddingTop: insets.top }]} onLayout={measure}>
        <Text style={styles.askText}>{t('camPermission')}</Text>
        <Button title={t('camAllow')} onPress={() => void requestPermission()} />
        <Button title={t('fromGallery')} variant="secondary" onPress={pickFromGallery} />
      </View>
    );
  }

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
      {corners.map(([x, y], i) => (
        <Animated.View
          key={i}
          pointerEvents="none"
          style={[
            styles.corner,
            {
              left: x - 9,
              top: y - 9,
              borderColor: lampColor,
              opacity: pulseOpacity,
            },
          ]}
        />
      ))}
      <Animated.View pointerEvents="none" style={[styles.flash, { opacity: flash }]} />

      <View style={[styles.topBar, { top: insets.top + space(2) }]}>
        <Pressable
          onPress={goBack}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="back"
          style={styles.round}
        >
          <Text style={styles.roundText}>✕</Text>
        </Pressable>
        <View style={styles.pill}>
          <Text style={styles.pillText} accessibilityRole="header" numberOfLines={1}>
            {t(pageMode ? 'camPage' : 'camLegend')}
          </Text>
          {pageMode && captured > 0 && (
            <View style={styles.bubble}>
              <Text style={styles.bubbleText}>{captured}</Text>
            </View>
          )}
        </View>
        {pageMode ? (
          <Pressable
            onPress={() => loop.current?.setAutomatic(!framing.automatic)}
            hitSlop={8}
            accessibilityRole="switch"
            accessibilityLabel="AUTO"
            accessibilityState={{ checked: framing.automatic }}
            aria-checked={framing.automatic}
            style={[styles.round, framing.automatic && styles.autoOn]}
          >
            <Text style={styles.autoText}>{framing.automatic ? 'AUTO' : 'MAN'}</Text>
          </Pressable>
        ) : (
          <View style={styles.spacer} />
        )}
      </View>

      {pageMode && placedAny && (
        <View style={[styles.map, { top: insets.top + 64 }, !landed && styles.mapSmall]}>
          <Pressable
            onPress={() => land(null)}
            accessibilityRole="button"
            accessibilityLabel={t('layoutTitle')}
          >
            <LayoutMap
              projectId={id}
              pages={pages}
              width={landed ? 220 : 96}
              maxHeight={landed ? 200 : 90}
              highlight={landed?.n ?? null}
            />
          </Pressable>
          {landed && (
            <Text style={styles.landed} accessibilityLiveRegion="polite" aria-live="polite">
              {t('pageLanded', { n: landed.n + 1, c: landed.col0 + 1, r: landed.row0 + 1 })}
            </Text>
          )}
        </View>
      )}

      <View style={[styles.bottom, { paddingBottom: insets.bottom + space(4) }]}>
        {pageMode ? (
          <View style={styles.panel} accessibilityLiveRegion="polite" aria-live="polite">
            <View style={[styles.lamp, { backgroundColor: lampColor }]} />
            <View style={styles.panelBody}>
              <Text style={styles.panelText} numberOfLines={2}>
                {status}
              </Text>
              {!!pxPerCell && (
                <Text style={styles.panelFaint}>
                  {t('pxPerCell', { n: Math.round(pxPerCell) })}
                </Text>
              )}
            </View>
          </View>
        ) : (
          busy && (
            <View style={styles.panel} accessibilityLiveRegion="polite" aria-live="polite">
              <ActivityIndicator color="#FFFFFF" />
              <Text style={[styles.panelText, styles.panelBody]}>{t('camReadingLegend')}</Text>
            </View>
          )
        )}
        <View style={styles.controls}>
          <Pressable
            onPress={() => void pickFromGallery()}
            accessibilityRole="button"
            accessibilityLabel={t('fromGallery')}
            style={styles.side}
          >
            <GalleryMark />
            <Text style={styles.sideText}>{t('fromGallery')}</Text>
          </Pressable>
          <Pressable
            onPress={shutter}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel={t('takePhoto')}
            accessibilityState={{ disabled: busy }}
            aria-disabled={busy}
            style={({ pressed }) => [
              styles.ring,
              { borderColor: lampColor },
              pressed && styles.pressed,
            ]}
          >
            {busy ? (
              <ActivityIndicator color={colors.primary} />
            ) : (
              <View style={[styles.disc, lamp === 'ok' && styles.discOk]} />
            )}
          </Pressable>
          {pageMode && captured > 0 ? (
            <Pressable
              onPress={done}
              accessibilityRole="button"
              accessibilityLabel={pending > 0 ? t('camUploadingN', { n: pending }) : t('done')}
              style={styles.side}
            >
              {pending > 0 ? (
                <ActivityIndicator color="#FFFFFF" />
              ) : (
                <Text style={styles.sideIcon}>✓</Text>
              )}
              <Text style={styles.sideText}>
                {pending > 0 ? t('camUploadingN', { n: pending }) : t('done')}
              </Text>
            </Pressable>
          ) : (
            <View style={styles.side} />
          )}
        </View>
      </View>
    </View>
  );
}

/** A framed picture, drawn: an emoji needs a colour-emoji font that not every browser has. */
function GalleryMark() {
  return (
    <View style={styles.galleryBox}>
      <View style={styles.galleryFrame}>
        <View style={styles.gallerySun} />
        <View style={styles.galleryHill} />
      </View>
    </View>
  );
}

/** Four corner brackets of the frame the page should fill. */
function Guide({ color }: { color: string }) {
  const arm = { borderColor: color };
  return (
    <View pointerEvents="none" style={styles.guide}>
      <View style={[styles.bracket, styles.tl, arm]} />
      <View style={[styles.bracket, styles.tr, arm]} />
      <View style={[styles.bracket, styles.bl, arm]} />
      <View style={[styles.bracket, styles.br, arm]} />
    </View>
  );
}

const DARK = 'rgba(0,0,0,0.45)';

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: '#000' },
  ask: { alignItems: 'center', justifyContent: 'center', gap: space(4), padding: space(6) },
  askText: { color: '#FFFFFF', fontFamily: font.body, fontSize: 16, textAlign: 'center' },
  guide: {
    position: 'absolute',
    left: '7%',
    right: '7%',
    top: '14%',
    bottom: '24%',
  },
  bracket: { position: 'absolute', width: 34, height: 34 },
  tl: { left: 0, top: 0, borderTopWidth: 4, borderLeftWidth: 4, borderTopLeftRadius: 10 },
  tr: { right: 0, top: 0, borderTopWidth: 4, borderRightWidth: 4, borderTopRightRadius: 10 },
  bl: { left: 0, bottom: 0, borderBottomWidth: 4, borderLeftWidth: 4, borderBottomLeftRadius: 10 },
  br: {
    right: 0,
    bottom: 0,
    borderBottomWidth: 4,
    borderRightWidth: 4,
    borderBottomRightRadius: 10,
  },
  corner: {
    position: 'absolute',
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 3,
    backgroundColor: 'rgba(255,255,255,0.35)',
  },
  flash: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: '#FFFFFF' },
  topBar: {
    position: 'absolute',
    left: space(4),
    right: space(4),
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(3),
  },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: DARK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundText: { color: '#FFFFFF', fontSize: 18 },
  autoOn: { backgroundColor: colors.primary },
  autoText: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 11 },
  spacer: { width: 44 },
  pill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space(2),
    paddingVertical: space(2),
    paddingHorizontal: space(4),
    borderRadius: radius.pill,
    backgroundColor: DARK,
  },
  pillText: { color: '#FFFFFF', fontFamily: font.medium, fontSize: 14, flexShrink: 1 },
  bubble: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: colors.ok,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubbleText: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 12 },
  map: { position: 'absolute', right: space(4), alignItems: 'flex-end', maxWidth: 220 },
  mapSmall: { opacity: 0.85 },
  landed: {
    marginTop: space(1),
    color: '#FFFFFF',
    fontFamily: font.medium,
    fontSize: 12,
    backgroundColor: DARK,
    paddingHorizontal: space(2),
    paddingVertical: 2,
    borderRadius: radius.sm,
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: space(4) },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(3),
    padding: space(3),
    marginBottom: space(4),
    borderRadius: radius.md,
    backgroundColor: 'rgba(20,14,22,0.7)',
  },
  lamp: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.7)',
  },
  panelBody: { flex: 1 },
  panelText: { color: '#FFFFFF', fontFamily: font.medium, fontSize: 14 },
  panelFaint: { color: 'rgba(255,255,255,0.6)', fontFamily: font.body, fontSize: 11 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  side: { width: 96, alignItems: 'center', gap: 2 },
  sideIcon: { color: '#FFFFFF', fontSize: 24 },
  galleryBox: { height: 29, justifyContent: 'center' },
  galleryFrame: {
    width: 28,
    height: 22,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    overflow: 'hidden',
  },
  gallerySun: {
    position: 'absolute',
    top: 3,
    right: 4,
    width: 5,
    height: 5,
    borderRadius: 2.5,
    backgroundColor: '#FFFFFF',
  },
  galleryHill: {
    position: 'absolute',
    left: 1,
    bottom: 0,
    width: 0,
    height: 0,
    borderLeftWidth: 8,
    borderRightWidth: 8,
    borderBottomWidth: 10,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderBottomColor: '#FFFFFF',
  },
  sideText: { color: '#FFFFFF', fontFamily: font.medium, fontSize: 12, textAlign: 'center' },
  ring: {
    width: 84,
    height: 84,
    borderRadius: 42,
    borderWidth: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { transform: [{ scale: 0.94 }] },
  disc: { width: 62, height: 62, borderRadius: 31, backgroundColor: '#FFFFFF' },
  discOk: { backgroundColor: colors.ok },
});
