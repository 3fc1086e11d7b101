import { defineAction } from '../core/http/actions.ts';
import { feedPage, notificationsPage } from './queries.ts';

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
  }),
}));

export const feedActions = [getReadAndUnReadNotifications, recentActivity];
