/*
 * Collects the name and picture of a group that does not exist yet and stores nothing itself. The
 * typed text stays raw in state and is checked and normalised when the arrow button or Enter runs
 * the next step, which opens AddParticipantsScreen. The icon travels there as an address, not as
 * image bytes: that screen fetches the address when it creates the group, so a picked picture's
 * object address must still work after this step has moved on.
 */
import { useEffect, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import { HeaderBar } from '../ui/header-bar.tsx';
import { colors } from '../ui/colors.ts';
import { usePicturePicker } from '../ui/picture-picker.tsx';
import type { ScreenProps } from '../ui/navigation.ts';
import { GROUP_NAME_LIMIT, groupNameOf } from './group-operations.ts';
import { isTooLong, LengthHint } from '../ui/length-limit.tsx';
import { defaultGroupIconAddress } from './group-settings.ts';
import { NextButton } from './participant-picker.tsx';

/** GroupInfoScreen asks for a new group's name and icon, then hands both to the choosing of members. */
export function GroupInfoScreen({ navigation }: ScreenProps<'GroupInfoScreen'>) {
  const [groupName, setGroupName] = useState('');
  const [icon, setIcon] = useState(defaultGroupIconAddress);
  const [error, setError] = useState(false);
  const { pickPicture, picker } = usePicturePicker();
  // Stays null while the default icon shows. It is a ref because the cleanup effect below is set
  // up once: a state value captured there would be the one from the first render.
  const picked = useRef<string | null>(null);

  // A picked picture lives as an object address until the screens of this step are gone.
  useEffect(() => () => void (picked.current && setTimeout(() => URL.revokeObjectURL(picked.current!), 60_000)), []);

  const pick = async () => {
    // Without a picture the handler stops here, so the icon shown before stays.
    const jpeg = await pickPicture();
    if (!jpeg) return;
    picked.current = URL.createObjectURL(jpeg);
    setIcon(picked.current);
  };

  const next = () => {
    // Too long a name is not cut: the hint under the field already says the limit.
    if (isTooLong(groupName, GROUP_NAME_LIMIT)) return;
    // Trims the text and gives null for a blank one. It also cuts at the limit, so the length
    // check has to come first or the excess would vanish silently.
    const name = groupNameOf(groupName);
    if (name === null) {
      setError(true);
      return;
    }
    navigation.navigate('AddParticipantsScreen', { groupName: name, groupIcon: icon });
  };

  return (
    <div className="screen" style={{ backgroundColor: colors.secondaryAccentcolor, position: 'relative' }}>
      {picker}
      <HeaderBar name="Group Details" fontSize={23} showIcon onPress={() => navigation.goBack()} />
      <div className="screen-scroll" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '36px 28px' }}>
        <ButtonBase aria-label="Group icon" onClick={() => void pick()} sx={{ borderRadius: '50%' }}>
          <img src={icon} alt="" width={200} height={200} style={{ borderRadius: '50%', objectFit: 'cover', backgroundColor: '#d6e6f7' }} />
        </ButtonBase>
        <TextField
          variant="standard"
          placeholder="Group Name"
          value={groupName}
          onChange={(event) => setGroupName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') next();
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Group Name' } }}
          sx={{ mt: 5, width: '100%' }}
        />
        <div style={{ alignSelf: 'stretch' }}>
          <LengthHint text={groupName} limit={GROUP_NAME_LIMIT} what="A group name" />
        </div>
        {error ? (
          <p data-testid="group-name-error" style={{ alignSelf: 'flex-start', color: colors.primaryAccentcolor, fontSize: 14, margin: '6px 0 0' }}>
            Group name cannot be empty
          </p>
        ) : null}
      </div>
      <NextButton onPress={next} />
    </div>
  );
}
