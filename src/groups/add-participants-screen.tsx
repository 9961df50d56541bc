import { useEffect, useState } from 'react';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import { Loader } from '../ui/loader.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import { uploadPicture } from '../platform/picture-upload.ts';
import { createGroup, GroupTooLargeError, singleFlight, watchFriendCandidates, type Person } from './group-operations.ts';
import { defaultGroupIconAddress } from './group-settings.ts';
import { ParticipantPicker, useChosen } from './participant-picker.tsx';
import { signedInActor } from './session.ts';
import { noticeRefusal } from '../ui/refusal.ts';

/** readIconBytes fetches the chosen icon: a picked picture (object address) or the default one. */
async function readIconBytes(address: string): Promise<Blob> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`icon not readable: ${response.status}`);
  return response.blob();
}

/**
 * groupCreator is the arrow button's step: it creates the group once (a press while it runs,
 * or after it succeeded, does nothing more), then returns to the home screen.
 */
function groupCreator(groupName: string, groupIcon: string | undefined, setCreating: (on: boolean) => void, goHome: () => void) {
  let made = false;
  return singleFlight(async (friendUids: string[]) => {
    const actor = signedInActor();
    if (!actor || made) return;
    setCreating(true);
    try {
      const icon = await readIconBytes(groupIcon || defaultGroupIconAddress).catch(() => null);
      const created = await createGroup(actor, { groupName, friendUids, icon, upload: (path, jpeg) => uploadPicture(path, jpeg).done });
      made = true;
      await created.icon.catch(() => showSnackbar('The group icon could not be uploaded'));
      setCreating(false);
      setTimeout(goHome, 100);
    } catch (error) {
      setCreating(false);
      if (error instanceof GroupTooLargeError) showSnackbar(error.message, 'long');
      else if (!noticeRefusal(error)) showSnackbar('The group could not be created');
    }
  });
}

/** AddParticipantsScreen lets the creator choose friends and creates the group. */
export function AddParticipantsScreen({ navigation, route }: ScreenProps<'AddParticipantsScreen'>) {
  const { groupName, groupIcon } = route.params;
  const [candidates, setCandidates] = useState<Person[]>([]);
  const [creating, setCreating] = useState(false);
  const { chosen, toggle, unchoose } = useChosen();

  useEffect(() => {
    const actor = signedInActor();
    if (!actor) return;
    return watchFriendCandidates(actor.db, actor.uid, new Set(), setCandidates);
  }, []);

  // One group per screen, however often the arrow is pressed.
  const [create] = useState(() => groupCreator(groupName, groupIcon, setCreating, () => navigation.popToTop()));

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor, position: 'relative' }}>
      <Loader loaderState={creating} text="Creating Group..." />
      <HeaderBar name="Add Participants" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <ParticipantPicker
        candidates={candidates}
        chosen={chosen}
        toggle={toggle}
        unchoose={unchoose}
        onNext={() => void create(chosen.map((person) => person.uid)).catch(() => undefined)}
      />
    </div>
  );
}
