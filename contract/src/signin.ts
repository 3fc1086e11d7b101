import { Type } from '@sinclair/typebox';
import { action, EmptyBody, GroupCode, Id } from './types.ts';

export const UserTypeCode = Type.String({ enum: ['0', '4', '8', '7'], title: 'a user type code ("0", "4", "8" or "7")' });

export const SignedInUser = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    isRealEstate: Type.Integer(),
    isLoan: Type.Integer(),
    // Only for a client that declares itself native; the web build gets an HttpOnly cookie.
    token: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

export const signinActions = {
  'User/UserLogIn': action(
    Type.Object({
      EmailId: Type.String({ minLength: 1, maxLength: 254 }),
      Password: Type.String({ minLength: 1, maxLength: 1024 }),
      UserTypeId: UserTypeCode,
      FCMToken: Type.Optional(Type.String({ maxLength: 4096 })),
    }),
    Type.Array(SignedInUser),
  ),
  'User/LogOut': action(EmptyBody, Type.Object({})),
  'User/Notifications': action(
    Type.Object({ GeneralStaffId: Id, GroupId: Type.Optional(GroupCode) }),
    Type.Object({ totalUnreadCount: Type.Integer() }, { additionalProperties: true }),
  ),
} as const;
