// The choosing part shared by creating a group and adding to one: a strip of chips for the
// chosen friends above the list of candidates, and the arrow button.
import { useCallback, useState } from 'react';
import Fab from '@mui/material/Fab';
import { mdiArrowRight } from '@mdi/js';
import { CandidateRow } from '../ui/candidate-row.tsx';
import { ParticipantChip } from '../ui/participant-chip.tsx';
import { colors } from '../ui/colors.ts';
import { Icon } from '../ui/icon.tsx';
import { firstName, type Person } from './group-operations.ts';

/** useChosen keeps the chosen friends in the order chosen; pressing a chosen one unchooses them. */
export function useChosen() {
  const [chosen, setChosen] = useState<Person[]>([]);
  const toggle = useCallback((person: Person) => {
    setChosen((now) => (now.some((p) => p.uid === person.uid) ? now.filter((p) => p.uid !== person.uid) : [...now, person]));
  }, []);
  const unchoose = useCallback((uid: string) => setChosen((now) => now.filter((p) => p.uid !== uid)), []);
  return { chosen, toggle, unchoose };
}

/** ParticipantPicker draws the chips, the candidates and the arrow button. */
export function ParticipantPicker(props: {
  candidates: readonly Person[];
  chosen: readonly Person[];
  toggle: (person: Person) => void;
  unchoose: (uid: string) => void;
  onNext: () => void;
}) {
  return (
    <>
      {props.chosen.length > 0 ? (
        <div data-testid="chip-strip" style={{ display: 'flex', gap: 10, overflowX: 'auto', padding: '12px 14px', borderBottom: '1px solid #ddd', flex: '0 0 auto' }}>
          {props.chosen.map((person) => (
            <ParticipantChip key={person.uid} name={firstName(person.name)} image={person.image} onRemove={() => props.unchoose(person.uid)} />
          ))}
        </div>
      ) : null}
      <div className="screen-scroll" style={{ flex: 1, scrollbarWidth: 'none', paddingBottom: 88 }}>
        {props.candidates.map((person) => (
          <CandidateRow key={person.uid} name={person.name} image={person.image} onPress={() => props.toggle(person)} />
        ))}
      </div>
      <NextButton onPress={props.onNext} />
    </>
  );
}

/** NextButton is the round arrow button at the lower right. */
export function NextButton({ onPress }: { onPress: () => void }) {
  return (
    <Fab
      aria-label="Next"
      onClick={onPress}
      sx={{ position: 'absolute', right: 20, bottom: 24, backgroundColor: colors.primaryAccentcolor, color: 'white', '&:hover': { backgroundColor: colors.primaryAccentcolor } }}
    >
      <Icon path={mdiArrowRight} size={26} />
    </Fab>
  );
}
