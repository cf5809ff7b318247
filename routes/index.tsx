/*
 * Shows the signed-in user's patterns as a list and lets them open, create or delete one, or sign
 * out. Gaining focus, pulling down and deleting all go through the same load, which first puts the
 * list on screen and then reads each recognised pattern in full to count its unchecked cells.
 * Loads may overlap, so a shared run number decides which one may change the state. The rows
 * receive their data and callbacks from the screen and keep no state of their own.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { t } from '../i18n';
import { columnMaxWidth, LoadingSpinner } from '../ui/frame';
import { statusBadge } from '../patterns/statusBadge';
import { showAlert } from '../ui/alert';
import { api, ApiError, type ProjectSummary } from '../service';
import { uncheckedCount } from '../service/records';
import { useAuth } from '../signin';
import { Badge, Button, Card, Field, H2, P, Screen, StitchMotif, Title } from '../ui';
import { colors, font, space } from '../ui/theme';

/**
 * Bottom padding of the list, so that the last row can be scrolled clear of the button floating
 * over it.
 */
const BUTTON_ROOM = 54 + space(10);

export default function Projects() {
  const router = useRouter();
  const { user, logout } = useAuth();
  const [items, setItems] = useState<ProjectSummary[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // Until a load has succeeded an empty list says nothing about the stitcher's patterns.
  const [loaded, setLoaded] = useState(false);
  // Keeps whatever was thrown, since the message is chosen when it is shown. A later success sets
  // it back to null.
  const [loadFailure, setLoadFailure] = useState<unknown>(null);
  const [dialog, setDialog] = useState(false);
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  // Number of the newest load. It is a ref because raising it must not cause a render, and a
  // running load must see the current value rather than the one it started with.
  const latest = useRef(0);
  // Cells left to check per recognised pattern: the list's records do not carry them.
  const [unchecked, setUnchecked] = useState<Readonly<Record<string, number>>>({});

  // Loads overlap (focus, pull-down, after a delete); only the newest may set the list,
  // so an older answer arriving late cannot bring back a deleted pattern.
  const load = useCallback(async () => {
    // If a focus starts run 1 and a pull-down starts run 2, run 1 finds latest at 2 when it
    // returns and gives up, whichever answer arrives first.
    const run = ++latest.current;
    setRefreshing(true);
    let next: ProjectSummary[] | null = null;
    let failure: unknown = null;
    try {
      next = await api.projects();
    } catch (err) {
      // A failed read keeps the list as it was.
      failure = err;
    }
    // An outdated run also leaves the spinner alone, as the newer one is still loading and will
    // stop it.
    if (run !== latest.current) return;
    if (next) {
      setItems(next);
      setLoaded(true);
    }
    setLoadFailure(failure);
    setRefreshing(false);
    // After a failed read the old counts stay, in step with the old list.
    if (!next) return;
    const recognised = next.filter((p) => p.status === 'recognized' && p.id);
    // The patterns are read in parallel, and the rows are already visible meanwhile. A failed read
    // becomes null instead of rejecting, so one bad pattern does not cost the others their counts.
    const counts = await Promise.all(
      recognised.map((p) =>
        api.project(p.id).then(
          (full) => [p.id, uncheckedCount(full)] as const,
          () => null,
        ),
      ),
    );
    // Checked a second time because another load may have begun while the counts were being read.
    if (run !== latest.current) return;
    // The whole map is replaced, which also drops deleted patterns. For example, ['a', 3] and null
    // become { a: 3 }, and the pattern that failed reaches its row as null rather than 0.
    setUnchecked(Object.fromEntries(counts.filter((c) => c !== null)));
  }, []);

  // Runs each time the screen gains focus, so changes made on other screens show on return. The
  // callback must stay the same between renders, or the effect would run again after each state
  // change and load without end.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const open = (id: string) => router.push({ pathname: '/project/[id]', params: { id } });

  const confirmDelete = (item: ProjectSummary) =>
    showAlert(t('deletePattern'), `${item.name}\n\n${t('deleteConfirm')}`, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        onPress: () => {
          // The row is not removed locally: the list is read again once the service has confirmed
          // the deletion, and stays as it is if that fails.
          api.deleteProject(item.id).then(load, () => undefined);
        },
      },
    ]);

  const create = async () => {
    // The keyboard's done key calls this too and does not pass the button's disabled state, so a
    // blank name and a second call during creation are stopped here.
    if (creating || !name.trim()) return;
    setCreating(true);
    try {
      // The trimmed name is sent, so "  Rose " is stored as "Rose".
      const project = await api.createProject(name.trim());
      setDialog(false);
      setName('');
      // Without an id there is nothing to open, so the list is reloaded to show the new pattern.
      if (project.id) open(project.id);
      else void load();
    } catch (err) {
      // The dialog and the typed name are left as they were, so the stitcher can try again.
      showAlert(t('error'), err instanceof Error ? err.message : String(err));
    }
    setCreating(false);
  };

  const userName = textOf(user?.name);
  const email = textOf(user?.email);
  // Array.from splits by code point, so a name starting with an emoji does not yield half a
  // surrogate pair. The "?" guarantees a first element when name and email are both missing.
  const initial = Array.from(userName || email || '?')[0].toUpperCase();
  const avatar = (
    <Pressable
      hitSlop={10}
      accessibilityRole="button"
      accessibilityLabel={t('account')}
      onPress={() =>
        showAlert(userName, email, [
          { text: t('cancel'), style: 'cancel' },
          { text: t('logout'), style: 'destructive', onPress: () => void logout() },
        ])
      }
      style={styles.avatar}
    >
      <Text style={styles.avatarText}>{initial}</Text>
    </Pressable>
  );

  return (
    <Screen back={false} scroll={false} right={avatar} tabTitle={t('myPatterns')}>
      <View style={styles.heading}>
        <StitchMotif size={30} />
        <Title>{t('myPatterns')}</Title>
      </View>
      <View style={styles.fill}>
        <View style={styles.list}>
          <FlatList
            style={styles.fill}
            contentContainerStyle={styles.listBody}
            data={items}
            keyExtractor={(item, index) => item.id || `\u0000${index}`}
            refreshControl={
              <RefreshControl
                refreshing={refreshing}
                onRefresh={() => void load()}
                colors={[colors.primary]}
                tintColor={colors.primary}
              />
            }
            renderItem={({ item }) => (
              <Row
                item={item}
                unchecked={unchecked[item.id] ?? null}
                onOpen={open}
                onDelete={confirmDelete}
              />
            )}
            ListHeaderComponent={<LoadingSpinner loading={refreshing} />}
            ListEmptyComponent={
              refreshing ? null : loaded ? <Empty /> : <LoadFailed failure={loadFailure} />
            }
          />
        </View>
        <View style={styles.strip}>
          <Button
            title={t('newPattern')}
            icon={<Text style={styles.plus}>＋</Text>}
            onPress={() => setDialog(true)}
            style={styles.floating}
          />
        </View>
      </View>

      <Modal
        visible={dialog}
        transparent
        animationType="fade"
        onRequestClose={() => setDialog(false)}
      >
        <View style={styles.overlay}>
          <Card style={[styles.dialog, { maxWidth: columnMaxWidth }]}>
            <H2>{t('newPattern')}</H2>
            <Field
              label={t('patternName')}
              value={name}
              onChangeText={setName}
              autoFocus
              returnKeyType="done"
              submitBehavior="blurAndSubmit"
              onSubmitEditing={() => void create()}
            />
            <View style={styles.dialogButtons}>
              <Button
                title={t('cancel')}
                variant="ghost"
                onPress={() => setDialog(false)}
                style={styles.fill}
              />
              <Button
                title={t('create')}
                loading={creating}
                disabled={!name.trim()}
                onPress={() => void create()}
                style={styles.fill}
              />
            </View>
          </Card>
        </View>
      </Modal>
    </Screen>
  );
}

// The user record comes from the service as it is; a member of another kind must not break the header.
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type RowProps = {
  item: ProjectSummary;
  /**
   * Null means the count is not known, either because it has not been read or because the pattern
   * is not recognised; 0 means nothing is left to check.
   */
  unchecked: number | null;
  onOpen: (id: string) => void;
  onDelete: (item: ProjectSummary) => void;
};

/**
 * A tap opens the pattern and a long press asks to delete it. A record without an id has nothing
 * to open or delete by, so the row is disabled for both gestures.
 */
function Row({ item, unchecked, onOpen, onDelete }: RowProps) {
  const badge = statusBadge(item.status, unchecked);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${item.name}, ${badge.text}`}
      // A screen reader offers the long press's deletion as an action of its own.
      accessibilityActions={[{ name: 'delete', label: t('deletePattern') }]}
      onAccessibilityAction={(e) => e.nativeEvent.actionName === 'delete' && onDelete(item)}
      disabled={!item.id}
      onPress={() => onOpen(item.id)}
      onLongPress={() => onDelete(item)}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Card style={styles.row}>
        <View style={styles.tile} aria-hidden>
          <StitchMotif size={26} color="#FFFFFF" />
        </View>
        <View style={styles.rowText}>
          <H2 style={styles.rowName}>{item.name}</H2>
          <Badge text={badge.text} tone={badge.tone} />
        </View>
        <Text style={styles.chevron} aria-hidden>
          ›
        </Text>
      </Card>
    </Pressable>
  );
}

function LoadFailed({ failure }: { failure: unknown }) {
  // Nothing has failed yet when the screen first renders, before the first load has begun, so the
  // space stays blank.
  if (!failure) return null;
  // Status 0 marks a request that got no answer and reads as being offline. Other errors show
  // their own message, and a thrown value that is no Error is turned into text.
  const text =
    failure instanceof ApiError && failure.status === 0
      ? t('offline')
      : failure instanceof Error
        ? failure.message
        : String(failure);
  return (
    <Card style={styles.empty}>
      <P muted style={styles.centred}>
        {text}
      </P>
    </Card>
  );
}

/**
 * Shown only after a load has succeeded with no patterns; before that an empty list leads to
 * LoadFailed.
 */
function Empty() {
  return (
    <Card style={styles.empty}>
      <View style={styles.emptyCircle}>
        <StitchMotif size={40} />
      </View>
      <P muted style={styles.centred}>
        {t('emptyProjects')}
      </P>
    </Card>
  );
}

/**
 * The strip lies over the bottom of the list, and its box-none lets touches beside the button
 * through to the rows beneath.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontFamily: font.bold, fontSize: 16, color: colors.primary },
  heading: { flexDirection: 'row', alignItems: 'center', gap: space(3) },
  // The list reaches the screen's edges so card shadows are not clipped and the whole width scrolls.
  // The margins sit on a wrapper: react-native-web also applies a FlatList's style to its content.
  list: { flex: 1, marginHorizontal: -space(5), marginBottom: -space(5) },
  listBody: {
    paddingHorizontal: space(5),
    paddingTop: space(1),
    paddingBottom: BUTTON_ROOM,
    gap: space(3),
  },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', gap: space(4) },
  tile: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, gap: space(1.5), alignItems: 'flex-start' },
  rowName: { fontSize: 18 },
  chevron: { fontFamily: font.bold, fontSize: 28, color: colors.faint },
  empty: { alignItems: 'center', gap: space(4) },
  emptyCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center' },
  strip: { position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'box-none' },
  floating: { boxShadow: `0px 6px 16px ${colors.primaryDark}66` },
  plus: { fontFamily: font.bold, fontSize: 20, color: '#FFFFFF' },
  overlay: {
    flex: 1,
    backgroundColor: colors.overlay,
    justifyContent: 'center',
    padding: space(6),
  },
  dialog: { gap: space(4), width: '100%', alignSelf: 'center' },
  dialogButtons: { flexDirection: 'row', gap: space(3) },
});
