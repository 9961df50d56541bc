// The signed-in world: loaded on demand, so the signed-out bundle stays small.
import { StackNavigator, type ScreenTable } from './navigation/navigator.tsx';
import type { AppRouteParams } from '../ui/routes.ts';
import { MusicDialogHost, withMusic, withNowPlaying } from './conversation-music.tsx';
import { AllChats } from '../home/all-chats.tsx';
import { ProfileScreen } from '../accounts/profile-screen.tsx';
import { registerHeaderMenus } from '../ui/header-menus.ts';
import { MainMenu } from './main-menu.tsx';
import { GroupInfoScreen } from '../groups/group-info-screen.tsx';
import { AddParticipantsScreen } from '../groups/add-participants-screen.tsx';
import { PublicGroupProfileScreen } from '../groups/public-group-profile-screen.tsx';
import { AddMoreGroupParticipantsScreen } from '../groups/add-more-group-participants-screen.tsx';
import { GroupChatScreen } from '../chat/group-chat-screen.tsx';
import { ActionScreen } from '../home/action-screen.tsx';
import { SearchFriendScreen } from '../friends/search-friend-screen.tsx';
import { PublicProfileScreen } from '../friends/public-profile-screen.tsx';
import { PendingRequestScreen } from '../friends/pending-request-screen.tsx';
import { AllFriendsScreen } from '../friends/all-friends-screen.tsx';
import { ContactAddScreen } from '../settings/contact-add-screen.tsx';
import { PrivacySettingScreen } from '../settings/privacy-setting-screen.tsx';
import { ChatSettingScreen } from '../settings/chat-setting-screen.tsx';
import { SettingsScreen } from '../settings/settings-screen.tsx';
import { AboutScreen } from '../settings/about-screen.tsx';
import { ChatScreen } from '../chat/chat-screen.tsx';
import { BlockedAccountsScreen } from '../friends/blocked-accounts-screen.tsx';
import { signOutSteps } from './sign-out.ts';
import { useEffect } from 'react';
import { keepResending } from '../chat/resend-kept.ts';
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import { OwnRecordGate } from './own-record-gate.tsx';
import { registerFailureTexts, registerLeavingSteps } from '../settings/delete-account.ts';
import { failureOf, failureText } from '../accounts/fields.ts';

registerHeaderMenus({ MainMenu });
// Deleting an account first leaves as signing out does, while the account may still write.
registerLeavingSteps(signOutSteps);
// Deleting an account reads its refusals in the words of the account screens.
registerFailureTexts((error) => failureText(failureOf(error)));

// Each route's screen.
const screens: ScreenTable<AppRouteParams> = {
  AllChats: withNowPlaying(AllChats),
  ChatScreen: withMusic(ChatScreen),
  SearchFriendScreen,
  PendingRequest: PendingRequestScreen,
  AllFriendsScreen,
  ProfileScreen,
  PublicProfileScreen,
  GroupInfoScreen,
  AddParticipantsScreen,
  GroupChatScreen: withMusic(GroupChatScreen),
  PublicGroupProfileScreen,
  ActionScreen,
  AddMoreGroupParticipantsScreen,
  AboutScreen,
  SettingsScreen,
  ChatSettingScreen,
  PrivacySettingScreen,
  BlockedAccountsScreen,
  ContactAddScreen,
};

/** ResendKept sends again, while the signed-in world lasts, the messages this device kept unanswered. */
function ResendKept() {
  useEffect(() => {
    const user = currentUser();
    if (!user) return;
    return keepResending(database(), { uid: user.uid, name: user.displayName ?? '' });
  }, []);
  return null;
}

/** AppWorld is the signed-in navigator `App`, starting at `AllChats`. */
export default function AppWorld() {
  return (
    <>
      <ResendKept />
      <OwnRecordGate>
        <StackNavigator screens={screens} initialRoute="AllChats" />
      </OwnRecordGate>
      <MusicDialogHost />
    </>
  );
}
