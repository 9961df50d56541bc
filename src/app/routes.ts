// The route tables of the two navigators. Titles are route metadata only: every screen draws
// its own header bar, and no navigator shows a title.

/** RouteInfo describes one route: its title (if any) and the parameters it is opened with. */
export interface RouteInfo {
  title?: string;
  params: readonly string[];
}

/** The signed-in navigator `App`, in table order; it starts at `AllChats`. */
export const appRoutes = {
  AllChats: { params: [] },
  ChatScreen: { params: ['uid', 'name', 'image'] },
  SearchFriendScreen: { title: 'Search People', params: [] },
  PendingRequest: { title: 'Pending Request', params: [] },
  AllFriendsScreen: { title: 'Friends', params: [] },
  ProfileScreen: { params: [] },
  PublicProfileScreen: { params: ['uid', 'name', 'image'] },
  GroupInfoScreen: { params: [] },
  AddParticipantsScreen: { params: ['groupName', 'groupIcon'] },
  GroupChatScreen: { params: ['groupID', 'groupName', 'groupIcon'] },
  PublicGroupProfileScreen: { params: ['groupID', 'groupName', 'groupIcon'] },
  ActionScreen: { params: [] },
  AddMoreGroupParticipantsScreen: { params: ['groupID'] },
  AboutScreen: { title: 'About', params: [] },
  SettingsScreen: { title: 'Settings', params: [] },
  ChatSettingScreen: { title: 'Chat Settings', params: [] },
  PrivacySettingScreen: { title: 'Privacy Settings', params: [] },
  BlockedAccountsScreen: { title: 'Blocked Accounts', params: [] },
  ContactAddScreen: { title: 'Contact Add Screen', params: [] },
} as const satisfies Record<string, RouteInfo>;

export type AppRouteName = keyof typeof appRoutes;

/** The signed-out navigator `Auth`; it starts at `Login`. */
export const authRoutes = {
  Login: { title: 'Login', params: [] },
  Register: { title: 'Register', params: [] },
  ForgotPassword: { title: 'ForgotPassword', params: [] },
} as const satisfies Record<string, RouteInfo>;

export type AuthRouteName = keyof typeof authRoutes;
