import { useEffect, useState } from 'react';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import type { ScreenProps } from '../ui/navigation.ts';
import { addMembers, GROUP_MEMBERS_MAX, GroupTooLargeError, groupTooLargeText, readMemberUids, watchFriendCandidates, type Person } from './group-operations.ts';
import { showSnackbar } from '../ui/snackbar.tsx';
import { ParticipantPicker, useChosen } from './participant-picker.tsx';
import { signedInActor } from './session.ts';
import { noticeRefusal } from '../ui/refusal.ts';

/** AddMoreGroupParticipantsScreen lets a member add friends who are not in the group yet. */
export function AddMoreGroupParticipantsScreen({ navigation, route }: ScreenProps<'AddMoreGroupParticipantsScreen'>) {
  const { groupID } = route.params;
  const [candidates, setCandidates] = useState<Person[]>([]);
  const [memberCount, setMemberCount] = useState(0);
  const { chosen, toggle, unchoose } = useChosen();

  useEffect(() => {
    const actor = signedInActor();
    if (!actor) return;
    let stop: (() => void) | null = null;
    let closed = false;
    readMemberUids(actor.db, groupID).then(
      (members) => {
        if (closed) return;
        setMemberCount(members.length);
        stop = watchFriendCandidates(actor.db, actor.uid, new Set(members), setCandidates);
      },
      () => undefined,
    );
    return () => {
      closed = true;
      stop?.();
    };
  }, [groupID]);

  const add = () => {
    // Said here, while the choice can still be changed; the step itself refuses it too.
    const over = memberCount + chosen.length - GROUP_MEMBERS_MAX;
    if (over > 0) {
      showSnackbar(groupTooLargeText(over), 'long');
      return;
    }
    const actor = signedInActor();
    // Started, not waited for: the writes go on after the screens close.
    if (actor && chosen.length > 0) {
      void addMembers(actor, groupID, chosen).catch((error: unknown) => {
        // Others may have been added meanwhile.
        if (error instanceof GroupTooLargeError) showSnackbar(error.message, 'long');
        else noticeRefusal(error);
      });
    }
    navigation.popToTop();
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor, position: 'relative' }}>
      <HeaderBar name="Add Participants" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <ParticipantPicker candidates={candidates} chosen={chosen} toggle={toggle} unchoose={unchoose} onNext={add} />
    </div>
  );
}
