/*
 * Renders the card for the AI check of a pattern's cells. The state passed in decides between
 * nothing, a progress row, a notice that there are too many cells, and an offer with price and
 * start button; an error is added below whichever body is shown.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '../i18n';
import type { AiCheckState } from '../service';
import { Button, Card, P } from '../ui';
import { colors, font, space } from '../ui/theme';
import { aiPrice } from './price';

export const isAiRunning = (ai: AiCheckState | null) => ai?.status === 'running';

/**
 * A running check is shown even with 0 cells, while any other status needs at least one. As a type
 * guard it also rules out null for the code after it.
 */
export function aiCardShown(ai: AiCheckState | null): ai is AiCheckState {
  return !!ai && ai.available && (ai.status === 'running' || ai.cells > 0);
}

type AiCardProps = {
  ai: AiCheckState | null;
  error: string | null;
  onStart: () => void;
};

export function AiCard({ ai, error, onStart }: AiCardProps) {
  if (!aiCardShown(ai)) return null;
  let body;
  if (isAiRunning(ai)) {
    body = (
      <View style={styles.row}>
        <ActivityIndicator color={colors.primary} />
        <P style={styles.fill}>{t('aiRunning')}</P>
      </View>
    );
  } else if (ai.cells > ai.max) {
    // No start button here; exactly ai.max cells still gets the offer.
    body = <P muted>{t('aiTooMany', { n: ai.cells })}</P>;
  } else {
    body = (
      <>
        <P>{t('aiOffer', { n: ai.cells, cost: aiPrice(ai.cost_usd) })}</P>
        <Button small variant="secondary" title={t('aiStart')} onPress={onStart} />
      </>
    );
  }
  return (
    <Card style={styles.card}>
      {body}
      {error && <Text style={styles.error}>{error}</Text>}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: space(3) },
  row: { flexDirection: 'row', alignItems: 'center', gap: space(3) },
  fill: { flex: 1 },
  error: { fontFamily: font.body, fontSize: 14, lineHeight: 20, color: colors.bad },
});
