// Compile-time checks of the typed navigation: `npm run typecheck` fails if a misspelt route or a
// missing parameter stops being an error. Nothing here runs.
import type { Navigation } from './navigation.ts';

export function navigationTypeChecks(navigation: Navigation) {
  navigation.navigate('AllChats');
  navigation.navigate('ChatScreen', { uid: 'u', name: 'Ann' });
  navigation.navigate('GroupChatScreen', { groupID: 'g', groupName: 'Band', groupIcon: undefined });
  // @ts-expect-error a route name that is not in the table
  navigation.navigate('ChatScren', { uid: 'u', name: 'Ann' });
  // @ts-expect-error a route that needs parameters, opened without them
  navigation.navigate('ChatScreen');
  // @ts-expect-error a required parameter left out
  navigation.navigate('PublicGroupProfileScreen', { groupName: 'Band' });
  // @ts-expect-error a parameter the route does not take
  navigation.navigate('AddMoreGroupParticipantsScreen', { groupID: 'g', extra: 'x' });
}
