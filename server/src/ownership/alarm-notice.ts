import type { Collapsing } from '../push/fcm.js';
import { DEFAULT_TITLE, type PushPayload } from '../push/relay-message.js';
import { NOTICE_BODY } from '../push/status-notices.js';
import type { Alarm } from './alarm-rules.js';
import type { AlarmChange } from './alarm-sweep.js';

/** What the customer is told of each alarm; the console shows the alarm's own word. */
export const ALARM_NOTES: Readonly<Record<Alarm, string>> = {
  unanswered: 'We are still finding a provider for you.',
  late: 'Your provider is running late.',
};

/**
 * The notice of an alarm raised or cleared, in the shape of the status notices with the
 * alarm added ("" once cleared). One key per request: a phone shows only the newest.
 */
export function alarmNotice(change: AlarmChange): { payload: PushPayload; collapsing: Collapsing } {
  const note = change.alarm === null ? '' : ALARM_NOTES[change.alarm];
  const collapseKey = `request-${change.requestId}-alarm`;
  return {
    payload: {
      data: {
        requestId: change.requestId,
        status: change.status,
        note,
        requestStatus: change.status,
        alarm: change.alarm ?? '',
      },
      notification: { title: DEFAULT_TITLE, body: note || NOTICE_BODY },
    },
    collapsing: { collapseKey, tag: collapseKey },
  };
}
