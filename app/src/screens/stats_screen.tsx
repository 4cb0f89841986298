import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, Card, Chip, SegmentedButtons, Text } from 'react-native-paper';
import { BarChart } from 'react-native-gifted-charts';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useHolders, useShops } from '../binding/holders';
import {
  chartTop,
  dayLabel,
  durationText,
  figuresSentences,
  shareText,
  type DayFigures,
  type SellerFigures,
} from '../models/seller_figures';
import { CARD_ELEVATION, useAppTheme, type AppTheme } from '../theme';
import { failureText } from './failure_text';
import { useMounted } from './use_mounted';

const TITLE = '数据';
const ALL_SHOPS = '全部店铺';
const PERIODS = [
  { value: '7', label: '近 7 天' },
  { value: '30', label: '近 30 天' },
] as const;
const CHART_HEIGHT_DP = 160;
const CHART_SECTIONS = 4;
/** Of a day's room, what its bar takes. */
const BAR_SHARE = 0.6;
/** Wide enough for "12-05" under the narrow bars of 30 days. */
const LABEL_MIN_WIDTH_DP = 30;
const Y_AXIS_WIDTH_DP = 32;
const CARD_PADDING_DP = 16;
/** On 30 days every label would overlap its neighbours; every fifth day is named. */
const LABEL_EVERY_30_DAYS = 5;

/** A seller's own figures for one shop or all of them, as charts and as text. */
export function StatsScreen() {
  const { api } = useHolders();
  const store = useShops();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const [days, setDays] = useState<7 | 30>(7);
  const [shopId, setShopId] = useState<string | undefined>(undefined);
  const [figures, setFigures] = useState<SellerFigures | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [chartWidth, setChartWidth] = useState(0);

  const load = useCallback(async () => {
    setLoading(true);
    setFailure(undefined);
    try {
      const answer = await api.getStats(shopId, days);
      if (mounted.current) setFigures(answer);
    } catch (error) {
      if (mounted.current) setFailure(failureText(error));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [api, shopId, days, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const onChartLayout = (event: LayoutChangeEvent) =>
    setChartWidth(event.nativeEvent.layout.width - Y_AXIS_WIDTH_DP - CARD_PADDING_DP);

  return (
    <ScrollView
      contentContainerStyle={[styles.scroll, { paddingBottom: 16 + insets.bottom }]}
      accessibilityLabel={TITLE}
    >
      <SegmentedButtons
        value={String(days)}
        onValueChange={(value) => setDays(value === '30' ? 30 : 7)}
        buttons={PERIODS.map((p) => ({ value: p.value, label: p.label }))}
      />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chips}>
        <Chip
          selected={shopId === undefined}
          onPress={() => setShopId(undefined)}
          style={styles.chip}
          accessibilityLabel={ALL_SHOPS}
        >
          {ALL_SHOPS}
        </Chip>
        {store.shops.map((shop) => (
          <Chip
            key={shop.id}
            selected={shopId === shop.id}
            onPress={() => setShopId(shop.id)}
            style={styles.chip}
            accessibilityLabel={shop.shopName}
          >
            {shop.shopName}
          </Chip>
        ))}
      </ScrollView>
      {failure !== undefined ? (
        <View style={styles.center}>
          <Text style={{ color: theme.colors.error }}>{failure}</Text>
          <Button mode="text" onPress={() => void load()}>
            重试
          </Button>
        </View>
      ) : figures === undefined || loading ? (
        <ActivityIndicator style={styles.center} accessibilityLabel="正在加载" />
      ) : (
        <View onLayout={onChartLayout}>
          <Tiles figures={figures} theme={theme} />
          <DayChart
            title="每日买家消息"
            daily={figures.daily}
            value={(d) => d.buyerMessages}
            color={theme.colors.primary}
            width={chartWidth}
            theme={theme}
          />
          <DayChart
            title="每日新会话"
            daily={figures.daily}
            value={(d) => d.conversationsStarted}
            color={theme.colors.tertiary}
            width={chartWidth}
            theme={theme}
          />
          <Card mode="elevated" elevation={CARD_ELEVATION} style={styles.card}>
            <Card.Title title="文字说明" />
            <Card.Content>
              {figuresSentences(figures).map((sentence) => (
                <Text key={sentence} variant="bodyMedium" style={styles.sentence}>
                  {sentence}
                </Text>
              ))}
            </Card.Content>
          </Card>
        </View>
      )}
    </ScrollView>
  );
}

function Tiles({ figures, theme }: { figures: SellerFigures; theme: AppTheme }) {
  const totals = figures.totals;
  const reply = figures.firstReply;
  const tiles: [string, string][] = [
    ['买家消息', String(totals.buyerMessages)],
    ['新会话', String(totals.conversationsStarted)],
    ['首次回复 (中位数)', durationText(reply.medianMs)],
    ['首次回复 (90%)', durationText(reply.p90Ms)],
    ['自动回复占比', shareText(reply.byRulesShare)],
    ['发布 成功 / 失败', `${totals.publishesSucceeded} / ${totals.publishesFailed}`],
  ];
  return (
    <View style={styles.tiles}>
      {tiles.map(([label, value]) => (
        <Card
          key={label}
          mode="elevated"
          elevation={CARD_ELEVATION}
          style={styles.tile}
          accessible
          accessibilityLabel={`${label} ${value}`}
        >
          <Card.Content>
            <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {label}
            </Text>
            <Text variant="headlineSmall" style={{ color: theme.colors.onSurface }}>
              {value}
            </Text>
          </Card.Content>
        </Card>
      ))}
    </View>
  );
}

function DayChart({
  title,
  daily,
  value,
  color,
  width,
  theme,
}: {
  title: string;
  daily: readonly DayFigures[];
  value: (day: DayFigures) => number;
  color: string;
  width: number;
  theme: AppTheme;
}) {
  const every = daily.length > 7 ? LABEL_EVERY_30_DAYS : 1;
  // A label starts where its bar does: the last one needs its own width at the end.
  const roughSlot = width / daily.length;
  const labelWidth = Math.max(roughSlot * BAR_SHARE, LABEL_MIN_WIDTH_DP);
  const slot = width > 0 ? (width - (labelWidth - roughSlot * BAR_SHARE)) / daily.length : 0;
  const barWidth = Math.max(2, slot * BAR_SHARE);
  const data = daily.map((day, i) => ({
    value: value(day),
    label: (daily.length - 1 - i) % every === 0 ? dayLabel(day.day) : '',
  }));
  const max = Math.max(...data.map((d) => d.value));
  // The chart is a picture of the numbers beside it: readers get them as one sentence.
  const spoken = `${title}: ${daily.map((day) => `${dayLabel(day.day)} ${value(day)}`).join('，')}`;
  return (
    <Card mode="elevated" elevation={CARD_ELEVATION} style={styles.card}>
      <Card.Title title={title} />
      <View style={styles.chart} accessible accessibilityLabel={spoken}>
        {slot > 0 && (
          <BarChart
            data={data}
            height={CHART_HEIGHT_DP}
            width={width}
            barWidth={barWidth}
            spacing={Math.max(1, slot - barWidth)}
            initialSpacing={(slot - barWidth) / 2}
            endSpacing={labelWidth - barWidth}
            frontColor={color}
            noOfSections={CHART_SECTIONS}
            maxValue={chartTop(max, CHART_SECTIONS)}
            yAxisLabelWidth={Y_AXIS_WIDTH_DP}
            yAxisThickness={0}
            xAxisColor={theme.colors.outlineVariant}
            rulesColor={theme.colors.outlineVariant}
            yAxisTextStyle={{ color: theme.colors.onSurfaceVariant, fontSize: 10 }}
            labelWidth={labelWidth}
            xAxisLabelTextStyle={{
              color: theme.colors.onSurfaceVariant,
              fontSize: 9,
              textAlign: 'center',
            }}
            disableScroll
            disablePress
          />
        )}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  scroll: { padding: 16, gap: 12 },
  chips: { flexGrow: 0 },
  chip: { marginRight: 8 },
  center: { alignItems: 'center', paddingVertical: 32 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 8 },
  tile: { width: '48.5%' },
  card: { marginTop: 12 },
  chart: { paddingRight: CARD_PADDING_DP, paddingBottom: 12 },
  sentence: { marginBottom: 6 },
});
