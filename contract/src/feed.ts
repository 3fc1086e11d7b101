import { Type, type Static } from '@sinclair/typebox';
import { leadProperties } from './dashboard.ts';
import { action, Body, GroupCode, Id, PageNumber, PageSize, SearchText, SiteCode } from './types.ts';

/** A notification: the lead it concerns plus the notice itself. */
export const NotificationItem = Type.Object(
  {
    ...leadProperties,
    // 0 when the lead has left the caller's leads: the row then holds only the notice and its lead's id.
    leadVisible: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    dataId: Id,
    notificationTitle: Type.String(),
    notificationBody: Type.String(),
    actualTimeAgo: Type.String(),
    isRead: Type.Integer({ minimum: 0, maximum: 1 }),
  },
  { additionalProperties: Type.Unknown() },
);
export type NotificationItem = Static<typeof NotificationItem>;

/** An event on a lead: an assignment or transfer (`isStatus` 1) or a recorded outcome (0). */
export const FeedItem = Type.Object(
  {
    ...leadProperties,
    closingDate: Type.String(),
    isStatus: Type.Integer({ minimum: 0, maximum: 1 }),
    // The status the event gave, and the staff member of the event.
    statusName: Type.String(),
    generalStaffName: Type.String(),
    isRead: Type.Integer({ minimum: 0, maximum: 1 }),
  },
  { additionalProperties: Type.Unknown() },
);
export type FeedItem = Static<typeof FeedItem>;

export const feedActions = {
  'User/GetReadAndUnReadNotifications': action(
    Body({
      GeneralStaffId: Id,
      GroupId: Type.Optional(GroupCode),
      PageIndex: PageNumber,
      PageData: PageSize,
      SearchStr: Type.Optional(SearchText),
    }),
    Type.Object({ newNotifications: Type.Array(NotificationItem) }),
  ),
  // The caller's unread call-back reminders newer than `AfterDataId`, newest first; or with `DataId`,
  // that one notice of the caller's (a tapped push names it).
  'User/GetReminders': action(
    Body({
      GeneralStaffId: Id,
      AfterDataId: Type.Optional(Id),
      DataId: Type.Optional(Id),
    }),
    Type.Object({ reminders: Type.Array(NotificationItem) }),
  ),
  'User/RecentActivity': action(
    Body({
      SiteId: Type.Optional(SiteCode),
      UserId: Id,
      GroupId: Type.Optional(GroupCode),
      PageIndex: PageNumber,
      PageData: PageSize,
      SearchStr: Type.Optional(SearchText),
    }),
    Type.Object({ importLeads: Type.Array(FeedItem) }),
  ),
} as const;
