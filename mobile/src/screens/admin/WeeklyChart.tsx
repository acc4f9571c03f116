import React, { useState } from 'react';
import { Dimensions, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { LineChart as Chart } from 'react-native-gifted-charts';

import { NARROW_WINDOW } from '../../theme/sizes';
import { lazyComponent } from '../../utils/lazyComponent';
import { admin } from './adminStyles';
import { ENGAGEMENT_SERIES, engagementText, weekdayOf, type EngagementDay } from './dashboardLogic';

// The chart draws its y-axis labels beside the width it is given.
const Y_AXIS_WIDTH = 32;
const SECTIONS = 4;
// Measured in a browser: the drawing is this much wider than its y-axis and plot together.
const DRAWN_BEYOND = 10;
const HEIGHT = 180;

interface FigureProps {
  label: string;
  onWidth: (width: number) => void;
  chart: React.ComponentProps<typeof Chart>;
}

// The charting library outweighs the whole admin area, so its script comes when a chart is drawn.
// Should it not come, the notice and its retry take the figure's place, outside the picture that
// assistive technology reads as one image.
const Figure = lazyComponent<FigureProps>(
  () =>
    import('../../app/svgGraphics').then(({ LineChart }) => {
      function ChartFigure({ label, onWidth, chart }: FigureProps) {
        return (
          <View
            role="img"
            aria-label={label}
            testID="weekly-chart"
            onLayout={(e) => onWidth(e.nativeEvent.layout.width)}
          >
            <View aria-hidden>
              <LineChart {...chart} />
            </View>
          </View>
        );
      }
      return ChartFigure;
    }),
  { fallback: <View style={{ height: HEIGHT }} />, name: 'The chart' },
);

/**
 * The last days' figures as one line a series. Each day gets an equal slot, with half a slot
 * of room at either end, so the first and last day labels (centred on their points, a slot
 * wide) stay inside the card however narrow it is.
 */
export function WeeklyChart({ days }: { days: EngagementDay[] | null }) {
  // Measured as drawn, not once at load: a zoomed-in window must not cut the day labels, and
  // too narrow for three letters a day, the days go by their initials.
  const [room, setRoom] = useState(Dimensions.get('window').width - 60);
  const narrow = useWindowDimensions().width < NARROW_WINDOW;

  if (!days) return <Text style={admin.muted}>No engagement figures available.</Text>;

  const plot = Math.max(70, Math.floor(room - Y_AXIS_WIDTH - DRAWN_BEYOND));
  const slot = plot / days.length;
  const highest = Math.max(0, ...days.flatMap((d) => ENGAGEMENT_SERIES.map((s) => d[s.key])));
  // Whole numbers on the axis: the top is a multiple of the sections.
  const top = Math.max(SECTIONS, Math.ceil(highest / SECTIONS) * SECTIONS);
  const label = (date: string) => (narrow ? weekdayOf(date).charAt(0) : weekdayOf(date));
  const line = (key: (typeof ENGAGEMENT_SERIES)[number]['key']) =>
    days.map((d) => ({ value: d[key], label: label(d.date) }));
  const [messages, alerts, registrations, approvals] = ENGAGEMENT_SERIES;

  return (
    <>
      <Figure
        label={engagementText(days)}
        onWidth={setRoom}
        chart={{
          data: line(messages.key),
          data2: line(alerts.key),
          data3: line(registrations.key),
          data4: line(approvals.key),
          color1: messages.color,
          color2: alerts.color,
          color3: registrations.color,
          color4: approvals.color,
          dataPointsColor1: messages.color,
          dataPointsColor2: alerts.color,
          dataPointsColor3: registrations.color,
          dataPointsColor4: approvals.color,
          width: plot,
          height: HEIGHT,
          spacing: slot,
          initialSpacing: slot / 2,
          endSpacing: slot / 2,
          yAxisLabelWidth: Y_AXIS_WIDTH,
          maxValue: top,
          noOfSections: SECTIONS,
          formatYLabel: (value: string) => String(Math.round(Number(value))),
          xAxisLabelTextStyle: styles.day,
          disableScroll: true,
        }}
      />
      <View style={styles.legend}>
        {ENGAGEMENT_SERIES.map((s) => (
          <View key={s.key} style={styles.key}>
            <View style={[styles.swatch, { backgroundColor: s.color }]} />
            <Text style={admin.muted}>{s.label}</Text>
          </View>
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  day: { fontSize: 12, color: '#333' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 8 },
  key: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  swatch: { width: 12, height: 12, borderRadius: 6 },
});
