/*
 * Draws a server's resource history as a card: a header with the minutes covered, then one row per
 * figure with label, sparkline and current value. metricRows does the computing and the card maps
 * its rows to Metric. A row that carries a GPU record can be pressed and hands that record to
 * onGpuTap; the others are plain views.
 */
import type { JsonMap } from '@joblark/protocol';
import { Pressable, Text, View } from 'react-native';
import { JlCard, JlIcon, Sparkline } from '../../ui';
import { Jl } from '../../ui/palette';
import { mono } from '../../ui/text';
import { historyHeader, metricRows } from './runsLogic';

export interface MetricsHistoryCardProps {
  /**
   * Supplies the current values and decides which GPUs get a row; null leaves only CPU and memory.
   */
  latest: JsonMap | null;
  /**
   * Ordered oldest first, which is how the sparklines receive it; its length also sets the minutes
   * in the header.
   */
  history: readonly JsonMap[];
  /** Tap on a GPU row, with a copy of that GPU's latest record. */
  onGpuTap: (gpu: JsonMap) => void;
}

/** Sparklines of CPU, memory and each GPU over the recent heartbeats. */
export function MetricsHistoryCard({ latest, history, onGpuTap }: MetricsHistoryCardProps) {
  const rows = metricRows(latest, history);
  return (
    <JlCard padding={16} testID="metrics-history">
      <Text style={[mono(11, { color: Jl.muted }), { marginBottom: 8 }]}>{historyHeader(history.length)}</Text>
      {rows.map((r) => {
        // Held in a const so that the null check below still narrows the type inside the tap
        // callback.
        const gpu = r.gpu;
        return (
          <Metric
            key={r.label}
            label={r.label}
            color={r.color}
            values={r.values}
            valueText={r.valueText}
            onTap={gpu ? () => onGpuTap(gpu) : undefined}
          />
        );
      })}
    </JlCard>
  );
}

interface MetricProps {
  label: string;
  color: string;
  values: number[];
  valueText: string;
  /**
   * Left undefined for CPU and memory; its presence adds the chevron and makes the row pressable.
   */
  onTap?: () => void;
}

/**
 * Builds the content once and then picks the wrapper, so pressable and plain rows share the same
 * columns.
 */
function Metric({ label, color, values, valueText, onTap }: MetricProps) {
  const content = (
    <>
      <View style={{ width: 52, flexDirection: 'row', alignItems: 'center' }}>
        <Text numberOfLines={1} style={mono(11.5, { color: Jl.muted })}>
          {label}
        </Text>
        {onTap ? <JlIcon name="chevron-right" size={13} color={Jl.muted} /> : null}
      </View>
      <View style={{ flex: 1 }}>
        <Sparkline values={values} color={color} height={34} />
      </View>
      <Text numberOfLines={1} style={[mono(12, { weight: 600 }), { width: 44, marginLeft: 10, textAlign: 'right' }]}>
        {valueText}
      </Text>
    </>
  );
  // "as const" keeps the two literals from widening to string, which the style types would reject.
  const row = { flexDirection: 'row' as const, alignItems: 'center' as const, paddingVertical: 3, borderRadius: 8 };
  if (!onTap) return <View style={row}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`查看 ${label} 占用进程`}
      onPress={onTap}
      android_ripple={{ color: Jl.sunk, foreground: true }}
      style={({ pressed }) => [row, pressed ? { backgroundColor: Jl.sunk } : null]}
    >
      {content}
    </Pressable>
  );
}
