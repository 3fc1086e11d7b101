import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';

// Replies carry dates already formatted in the organisation's zone, so every phone shows the same
// text whatever its own zone.

/** "DD/MM/YYYY" */
export const formatDate = (ms: number, timeZone: string) => format(new TZDate(ms, timeZone), 'dd/MM/yyyy');

/** "h:mm A", such as "9:05 AM" */
export const formatTime = (ms: number, timeZone: string) => format(new TZDate(ms, timeZone), 'h:mm a');

/** "DD/MM/YYYY h:mm A" */
export const formatDateTime = (ms: number, timeZone: string) => format(new TZDate(ms, timeZone), 'dd/MM/yyyy h:mm a');
