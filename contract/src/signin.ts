import { Type } from '@sinclair/typebox';
import { action, Body, EmptyBody, GroupCode, Id, Text, textChoice } from './types.ts';

export const UserTypeCode = textChoice(['0', '4', '8', '7'], 'a user type code ("0", "4", "8" or "7")');

export const SignedInUser = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    isRealEstate: Type.Integer(),
    isLoan: Type.Integer(),
    // Only for a client that declares itself native; the web build gets an HttpOnly cookie.
    token: Type.Optional(Type.String()),
    // 1 after a sign-in with a one-time code: the app asks for a new password before anything else.
    mustChangePassword: Type.Optional(Type.Integer()),
  },
  { additionalProperties: true },
);

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const WebPushSubscription = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 2048, pattern: '^https://' }),
    keys: Type.Object(
      {
        p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{80,100}={0,2}$' }),
        auth: Type.String({ pattern: '^[A-Za-z0-9_-]{16,30}={0,2}$' }),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false, title: 'a push subscription with an https endpoint and its two keys' },
);

export const signinActions = {
  'User/UserLogIn': action(
    Body({
      EmailId: Text({ minLength: 1, maxLength: 254 }),
      Password: Text({ minLength: 1, maxLength: 1024 }),
      UserTypeId: UserTypeCode,
      FCMToken: Type.Optional(Text({ maxLength: 4096 })),
    }),
    Type.Array(SignedInUser),
  ),
  'User/LogOut': action(EmptyBody, Type.Object({})),
  // The device of the session: a phone's (rotated) token, or the web app's subscription; null or ""
  // unregisters it. The reply carries the key a browser subscribes with.
  'User/UpdateDeviceToken': action(
    Body({
      FCMToken: Type.Optional(Text({ maxLength: 4096 })),
      WebPushSubscription: Type.Optional(Type.Union([Type.Null(), WebPushSubscription])),
    }),
    Type.Object({ webPushPublicKey: Type.String() }),
  ),
  'User/Notifications': action(
    Body({ GeneralStaffId: Id, GroupId: Type.Optional(GroupCode) }),
    Type.Object({ totalUnreadCount: Type.Integer() }, { additionalProperties: true }),
  ),
} as const;
