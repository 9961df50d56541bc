import { useEffect, useState } from 'react';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import type { ScreenProps } from '../ui/navigation.ts';
import { addMembers, readMemberUids, watchFriendCandidates, type Person } from './group-operations.ts';
import { ParticipantPicker, useChosen } from './participant-picker.tsx';
import { signedInActor } from './session.ts';
import { noticeRefusal } from '../ui/refusal.ts';

/** AddMoreGroupParticipantsScreen lets a member add friends who are not in the group yet. */
export function AddMoreGroupParticipantsScreen({ navigation, route }: ScreenProps<'AddMoreGroupParticipantsScreen'>) {
  const { groupID } = route.params;
  const [candidates, setCandidates] = useState<Person[]>([]);
  const { chosen, toggle, unchoose } = useChosen();

  useEffect(() => {
    const actor = signedInActor();
    if (!actor) return;
    let stop: (() => void) | null = null;
    let closed = false;
    readMemberUids(actor.db, groupID).then(
      (members) => {
        if (!closed) stop = watchFriendCandidates(actor.db, actor.uid, new Set(members), setCandidates);
      },
      () => undefined,
    );
    return () => {
      closed = true;
      stop?.();
    };
  }, [groupID]);

  const add = () => {
    const actor = signedInActor();
    // Started, not waited for: the writes go on after the screens close.
    if (actor && chosen.length > 0) void addMembers(actor, groupID, chosen).catch(noticeRefusal);
    navigation.popToTop();
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor, position: 'relative' }}>
      <HeaderBar name="Add Participants" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <ParticipantPicker candidates={candidates} chosen={chosen} toggle={toggle} unchoose={unchoose} onNext={add} />
    </div>
  );
}
