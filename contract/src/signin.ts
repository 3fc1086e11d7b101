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
  'User/Notifications': action(
    Body({ GeneralStaffId: Id, GroupId: Type.Optional(GroupCode) }),
    Type.Object({ totalUnreadCount: Type.Integer() }, { additionalProperties: true }),
  ),
} as const;
