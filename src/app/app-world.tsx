// The signed-in world: loaded on demand, so the signed-out bundle stays small.
import { StackNavigator, type ScreenTable } from './navigation/navigator.tsx';
import { lazyScreen } from './navigation/lazy-screen.tsx';
import { whenIdle } from '../platform/idle.ts';
import type { AppRouteParams } from '../ui/routes.ts';
import { MusicDialogHost, withMusic, withNowPlaying } from './conversation-music.tsx';
import { AllChats } from '../home/all-chats.tsx';
import { registerHeaderMenus } from '../ui/header-menus.ts';
import { MainMenu } from './main-menu.tsx';
import { signOutSteps } from './sign-out.ts';
import { useEffect } from 'react';
import { keepResending } from '../chat/resend-kept.ts';
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import { OwnRecordGate } from './own-record-gate.tsx';
import { registerFailureTexts, registerLeavingSteps } from '../settings/delete-account.ts';
import { failureOf, failureText } from '../accounts/fields.ts';

// Only the home's own code loads with the signed-in world (a returning user waits for it): every
// other screen loads when first opened, and all of them once the home is up.
const profileScreen = lazyScreen(() => import('../accounts/profile-screen.tsx').then((m) => m.ProfileScreen));
/**
 * These wrappers are made once, at module level, because React tells components apart by identity:
 * made during a render, each would be a new type and its screen would remount and lose its state.
 * The `then` picks the named export out of the loaded module.
 */
const groupInfoScreen = lazyScreen(() => import('../groups/group-info-screen.tsx').then((m) => m.GroupInfoScreen));
const addParticipantsScreen = lazyScreen(() => import('../groups/add-participants-screen.tsx').then((m) => m.AddParticipantsScreen));
const publicGroupProfileScreen = lazyScreen(() => import('../groups/public-group-profile-screen.tsx').then((m) => m.PublicGroupProfileScreen));
const addMoreGroupParticipantsScreen = lazyScreen(() => import('../groups/add-more-group-participants-screen.tsx').then((m) => m.AddMoreGroupParticipantsScreen));
/**
 * The route table passes this screen and `chatScreen` through `withMusic`, which hands them the
 * `music` prop and puts the now-playing bar beneath them; the other lazy screens go into the table
 * as they are.
 */
const groupChatScreen = lazyScreen(() => import('../chat/group-chat-screen.tsx').then((m) => m.GroupChatScreen));
const actionScreen = lazyScreen(() => import('../home/action-screen.tsx').then((m) => m.ActionScreen));
const searchFriendScreen = lazyScreen(() => import('../friends/search-friend-screen.tsx').then((m) => m.SearchFriendScreen));
const publicProfileScreen = lazyScreen(() => import('../friends/public-profile-screen.tsx').then((m) => m.PublicProfileScreen));
const pendingRequestScreen = lazyScreen(() => import('../friends/pending-request-screen.tsx').then((m) => m.PendingRequestScreen));
const allFriendsScreen = lazyScreen(() => import('../friends/all-friends-screen.tsx').then((m) => m.AllFriendsScreen));
const contactAddScreen = lazyScreen(() => import('../settings/contact-add-screen.tsx').then((m) => m.ContactAddScreen));
const privacySettingScreen = lazyScreen(() => import('../settings/privacy-setting-screen.tsx').then((m) => m.PrivacySettingScreen));
const chatSettingScreen = lazyScreen(() => import('../settings/chat-setting-screen.tsx').then((m) => m.ChatSettingScreen));
const settingsScreen = lazyScreen(() => import('../settings/settings-screen.tsx').then((m) => m.SettingsScreen));
const aboutScreen = lazyScreen(() => import('../settings/about-screen.tsx').then((m) => m.AboutScreen));
const chatScreen = lazyScreen(() => import('../chat/chat-screen.tsx').then((m) => m.ChatScreen));
const blockedAccountsScreen = lazyScreen(() => import('../friends/blocked-accounts-screen.tsx').then((m) => m.BlockedAccountsScreen));
/**
 * Read only by the preload in `AppWorld`. A new lazy screen needs an entry in `screens` to be
 * reachable and one here to be fetched ahead; left out here, it would miss the preload and load
 * when opened. `AllChats` is absent because it is imported statically.
 */
const laterScreens = [profileScreen, groupInfoScreen, addParticipantsScreen, publicGroupProfileScreen, addMoreGroupParticipantsScreen, groupChatScreen, actionScreen, searchFriendScreen, publicProfileScreen, pendingRequestScreen, allFriendsScreen, contactAddScreen, privacySettingScreen, chatSettingScreen, settingsScreen, aboutScreen, chatScreen, blockedAccountsScreen];

// This and the two registrations below run once, while the module is evaluated, so they are in
// place before `AppWorld` can render for the first time.
registerHeaderMenus({ MainMenu });
// Deleting an account first leaves as signing out does, while the account may still write.
registerLeavingSteps(signOutSteps);
// Deleting an account reads its refusals in the words of the account screens.
registerFailureTexts((error) => failureText(failureOf(error)));

// Each route's screen.
const screens: ScreenTable<AppRouteParams> = {
  AllChats: withNowPlaying(AllChats),
  ChatScreen: withMusic(chatScreen.Screen),
  SearchFriendScreen: searchFriendScreen.Screen,
  PendingRequest: pendingRequestScreen.Screen,
  AllFriendsScreen: allFriendsScreen.Screen,
  ProfileScreen: profileScreen.Screen,
  PublicProfileScreen: publicProfileScreen.Screen,
  GroupInfoScreen: groupInfoScreen.Screen,
  AddParticipantsScreen: addParticipantsScreen.Screen,
  GroupChatScreen: withMusic(groupChatScreen.Screen),
  PublicGroupProfileScreen: publicGroupProfileScreen.Screen,
  ActionScreen: actionScreen.Screen,
  AddMoreGroupParticipantsScreen: addMoreGroupParticipantsScreen.Screen,
  AboutScreen: aboutScreen.Screen,
  SettingsScreen: settingsScreen.Screen,
  ChatSettingScreen: chatSettingScreen.Screen,
  PrivacySettingScreen: privacySettingScreen.Screen,
  BlockedAccountsScreen: blockedAccountsScreen.Screen,
  ContactAddScreen: contactAddScreen.Screen,
};

/** ResendKept sends again, while the signed-in world lasts, the messages this device kept unanswered. */
function ResendKept() {
  // The empty dependency list reads the user once per mount and starts one resender for it. What
  // `keepResending` returns becomes the effect's cleanup, so React calls it when the signed-in
  // world unmounts; dropping the `return` would lose that stop.
  useEffect(() => {
    const user = currentUser();
    // With nobody signed in nothing is started, so there is nothing to clean up.
    if (!user) return;
    // `displayName` is null for an account without one; the empty string keeps `name` a string.
    return keepResending(database(), { uid: user.uid, name: user.displayName ?? '' });
  }, []);
  // Draws nothing: it is a component only so that the effect lives exactly as long as its place in
  // the tree.
  return null;
}

/** AppWorld is the signed-in navigator `App`, starting at `AllChats`. */
export default function AppWorld() {
  // Waits for the idle callback so that fetching the other screens does not compete with the first
  // drawing of the home.
  useEffect(() => {
    whenIdle(() => {
      // The loop does not await, so all the loads are started in one go. Each promise has its own
      // `catch`: one failed fetch is logged and neither stops the others nor becomes an unhandled
      // rejection.
      for (const screen of laterScreens) screen.preload().catch((error: unknown) => console.warn('a screen could not be preloaded', error));
    });
  }, []);
  // `ResendKept` and `MusicDialogHost` stand beside `OwnRecordGate`, not inside it, so they stay
  // mounted whatever the gate shows, and a change of screen in the navigator does not unmount
  // them.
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
