/** What a push says: only the lead's name and the time travel through a push service. */
export interface PushMessage {
  title: string;
  body: string;
  leadId: number;
  dataId: number;
}

/** How one attempt ended: delivered, the device is gone for good, refused for good, or worth another try. */
export type PushOutcome =
  | { kind: 'sent' }
  | { kind: 'gone' }
  | { kind: 'refused'; reason: string }
  | { kind: 'retry'; reason: string; afterMs?: number };

/** The app opens this address on a tap: it looks the notice up, so no lead detail rides in the push. */
export const reminderPath = (dataId: number) => `/menu/reminder/${dataId}`;

/** Retry-After in seconds or as a date, in milliseconds from now. */
export function retryAfterMs(header: string | string[] | null | undefined, now = Date.now()): number | undefined {
  const v = Array.isArray(header) ? header[0] : header;
  if (!v) return undefined;
  if (/^[0-9]+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
