// The signed-in world: loaded on demand, so the signed-out bundle stays small.
import { StackNavigator, type ScreenTable } from './navigation/navigator.tsx';
import type { AppRouteParams } from '../ui/routes.ts';
import { PlaceholderScreen } from './placeholder-screen.tsx';
import { HomePlaceholder } from './home-placeholder.tsx';
import { ChatScreen } from '../chat/chat-screen.tsx';
import { BlockedAccountsScreen } from '../friends/blocked-accounts-screen.tsx';

// Each route's screen; a screen not built yet is a placeholder that shows its route name.
const screens: ScreenTable<AppRouteParams> = {
  AllChats: HomePlaceholder,
  ChatScreen,
  SearchFriendScreen: PlaceholderScreen,
  PendingRequest: PlaceholderScreen,
  AllFriendsScreen: PlaceholderScreen,
  ProfileScreen: PlaceholderScreen,
  PublicProfileScreen: PlaceholderScreen,
  GroupInfoScreen: PlaceholderScreen,
  AddParticipantsScreen: PlaceholderScreen,
  GroupChatScreen: PlaceholderScreen,
  PublicGroupProfileScreen: PlaceholderScreen,
  ActionScreen: PlaceholderScreen,
  AddMoreGroupParticipantsScreen: PlaceholderScreen,
  AboutScreen: PlaceholderScreen,
  SettingsScreen: PlaceholderScreen,
  ChatSettingScreen: PlaceholderScreen,
  PrivacySettingScreen: PlaceholderScreen,
  BlockedAccountsScreen,
  ContactAddScreen: PlaceholderScreen,
};

/** AppWorld is the signed-in navigator `App`, starting at `AllChats`. */
export default function AppWorld() {
  return <StackNavigator screens={screens} initialRoute="AllChats" />;
}
