/*
 * Draws one event record as a card, with all wording and colors taken from eventsLogic. The level
 * picks the dot and title colors, and the last line joins the server name with the arrival time.
 * The exported component is memoized, so a record changed in place would not redraw its card.
 */
import type { JsonMap } from '@joblark/protocol';
import { memo } from 'react';
import { Text, View } from 'react-native';
import { JlCard } from '../../ui';
import { Jl } from '../../ui/palette';
import { mono, sans } from '../../ui/text';
import { eventBody, eventLine, eventTitle, levelColors } from './eventsLogic';

export interface EventCardProps {
  serverName: string;
  event: JsonMap;
  use24Hour: boolean;
}

/** One event: level dot, title, body, server and time of arrival. No tap action. */
function EventCardView({ serverName, event, use24Hour }: EventCardProps) {
  // The level is passed on unchecked; an absent or unknown one gets the neutral colors.
  const colors = levelColors(event['level']);
  // Null for a missing, empty or non-text body, in which case no text element is drawn and no gap
  // is left.
  const body = eventBody(event);
  return (
    <JlCard padding={0}>
      <View style={{ flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 14 }}>
        <View testID="event-dot" style={{ width: 8, height: 8, borderRadius: 4, marginTop: 5, backgroundColor: colors.dot }} />
        <View style={{ flex: 1, marginLeft: 12 }}>
          <Text style={sans(14, { weight: 600, color: colors.title })}>{eventTitle(event)}</Text>
          {body !== null ? (
            <Text style={[sans(13, { color: Jl.inkSoft, height: 1.5 }), { marginTop: 3 }]}>{body}</Text>
          ) : null}
          <Text style={[mono(11, { color: Jl.muted }), { marginTop: 6 }]}>{eventLine(serverName, event, use24Hour)}</Text>
        </View>
      </View>
    </JlCard>
  );
}

/** Records are replaced whole, never changed, so equal props draw the same card. */
export const EventCard = memo(EventCardView);
