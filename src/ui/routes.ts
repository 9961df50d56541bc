// The route tables of the two navigators and the parameters each route is opened with.
// Screens open each other by these names; a misspelt name or a missing parameter is a type
// error. Titles are route metadata only: every screen draws its own header bar.

/**
 * AppRouteParams are the routes of the signed-in navigator `App` and their parameters
 * (`undefined`: none). Parameters are plain texts; an optional one may be absent.
 */
export interface AppRouteParams {
  AllChats: undefined;
  ChatScreen: { uid: string; name: string; image?: string };
  SearchFriendScreen: undefined;
  PendingRequest: undefined;
  AllFriendsScreen: undefined;
  ProfileScreen: undefined;
  PublicProfileScreen: { uid: string; name?: string; image?: string };
  GroupInfoScreen: undefined;
  AddParticipantsScreen: { groupName: string; groupIcon?: string };
  GroupChatScreen: { groupID: string; groupName: string; groupIcon?: string };
  PublicGroupProfileScreen: { groupID: string; groupName: string; groupIcon?: string };
  ActionScreen: undefined;
  AddMoreGroupParticipantsScreen: { groupID: string };
  AboutScreen: undefined;
  SettingsScreen: undefined;
  ChatSettingScreen: undefined;
  PrivacySettingScreen: undefined;
  BlockedAccountsScreen: undefined;
  ContactAddScreen: undefined;
}

/** AuthRouteParams are the routes of the signed-out navigator `Auth`. */
export interface AuthRouteParams {
  Login: undefined;
  Register: undefined;
  ForgotPassword: undefined;
}

export type AppRouteName = keyof AppRouteParams;
export type AuthRouteName = keyof AuthRouteParams;

/** RouteInfo is what the table knows of a route beyond its parameters. */
export interface RouteInfo {
  title?: string;
}

/** The signed-in navigator's routes in table order; it starts at `AllChats`. */
export const appRoutes: Readonly<Record<AppRouteName, RouteInfo>> = {
  AllChats: {},
  ChatScreen: {},
  SearchFriendScreen: { title: 'Search People' },
  PendingRequest: { title: 'Pending Request' },
  AllFriendsScreen: { title: 'Friends' },
  ProfileScreen: {},
  PublicProfileScreen: {},
  GroupInfoScreen: {},
  AddParticipantsScreen: {},
  GroupChatScreen: {},
  PublicGroupProfileScreen: {},
  ActionScreen: {},
  AddMoreGroupParticipantsScreen: {},
  AboutScreen: { title: 'About' },
  SettingsScreen: { title: 'Settings' },
  ChatSettingScreen: { title: 'Chat Settings' },
  PrivacySettingScreen: { title: 'Privacy Settings' },
  BlockedAccountsScreen: { title: 'Blocked Accounts' },
  ContactAddScreen: { title: 'Contact Add Screen' },
};

/** The signed-out navigator's routes; it starts at `Login`. */
export const authRoutes: Readonly<Record<AuthRouteName, RouteInfo>> = {
  Login: { title: 'Login' },
  Register: { title: 'Register' },
  ForgotPassword: { title: 'ForgotPassword' },
};
