/*
 * Turns the notification, activity and reminder requests into calls on the feed queries. Each
 * handler converts the body's fields to numbers, adds the configured time zone and the current
 * time, and passes on the caller, by whom the queries limit what is returned.
 */
import { defineAction } from '../core/http/actions.ts';
import { notFound } from '../core/http/errors.ts';
import { feedPage, notificationsPage, reminderItems } from './queries.ts';

export const getReadAndUnReadNotifications = defineAction(
  'User/GetReadAndUnReadNotifications',
  async (body, caller, ctx) => ({
    newNotifications: await notificationsPage(ctx.database.db, caller, {
      page: Number(body.PageIndex),
      size: Number(body.PageData),
      timeZone: ctx.config.timeZone,
      now: ctx.now(),
    }),
  }),
);

export const recentActivity = defineAction('User/RecentActivity', async (body, caller, ctx) => ({
  importLeads: await feedPage(ctx.database, caller, body.SearchStr, {
    page: Number(body.PageIndex),
    size: Number(body.PageData),
    timeZone: ctx.config.timeZone,
    now: ctx.now(),
    country: ctx.config.defaultCountry,
  }),
}));

export const getReminders = defineAction('User/GetReminders', async (body, caller, ctx) => {
  // Undefined is kept as it is because Number(undefined) is NaN, which would select the
  // single-notice lookup.
  const dataId = body.DataId === undefined ? undefined : Number(body.DataId);
  const reminders = await reminderItems(ctx.database.db, caller, {
    afterId: Number(body.AfterDataId ?? 0),
    dataId,
    timeZone: ctx.config.timeZone,
    now: ctx.now(),
  });
  // An empty list is normal when polling; only a request for one notice fails.
  if (dataId !== undefined && reminders.length === 0) {
    throw notFound('This notification does not exist or is not yours.');
  }
  return { reminders };
});

export const feedActions = [getReadAndUnReadNotifications, recentActivity, getReminders];
