/*
 * Drives Room directly, with no sockets or store: a case builds a fresh room, calls its methods in
 * order and checks the effects they return and the state they leave. Many checks go through brief,
 * which makes message order and recipients part of the assertion, while small local helpers pull
 * out payloads where those matter. The caller passes in the time as plain milliseconds, whereas
 * song positions are in seconds, so no fake timers are needed. Calls within a case build on each
 * other, so reordering them changes the expected results.
 */
import { describe, expect, it } from 'vitest';
import type { QueueEntry } from '../../protocol/rooms.ts';
import { isRefusal, Room, type Effect, type Outcome } from './room-state.ts';

/**
 * Title and id both derive from n, so entries can be told apart by either. entry(0) gets the id
 * video0 followed by five underscores, 11 characters in all.
 */
const entry = (n: number): QueueEntry => ({
  id: `video${n}`.padEnd(11, '_'),
  title: `Song ${n}`,
  artist: 'Artist',
  artwork: `http://art/${n}`,
  user: 'Ann',
});

/** Effects written compactly: "event>recipient", recipient being `room`, `-id` (all but id) or `id`. */
function brief(effects: Outcome): string[] {
  // A refusal becomes a one-element list, so refused and accepted steps fit the same toEqual. The
  // refusal text is compared word for word, so rewording it in Room fails these tests.
  if (isRefusal(effects)) return [`refused: ${effects.refused}`];
  // Arguments are dropped here, so a check through brief proves nothing about what a message
  // carries.
  return effects.map((e: Effect) => {
    const to = e.to.kind === 'room' ? 'room' : e.to.kind === 'others' ? `-${e.to.except}` : e.to.id;
    return `${e.event}>${to}`;
  });
}

/**
 * Join order matters: the first id becomes host and the others queue for the role behind it. The
 * effects of these joins are discarded, so tests see only what their own steps produce.
 */
function roomWith(...ids: string[]): Room {
  // The sync request tests depend on this wait of 1000 ms between two requests to a silent host.
  const room = new Room('R', { reportWaitMs: 1000 });
  for (const id of ids) room.join({ id, name: id.toUpperCase() });
  return room;
}

describe('Room people and host', () => {
  it('makes the first joiner host and asks the host to sync every later joiner', () => {
    const room = new Room('R');
    const first = room.join({ id: 'a', name: 'A' });
    expect(brief(first.effects)).toEqual(['updatePeoplesList>room', 'setHost>a']);
    expect(first.syncing).toBe(false);
    const second = room.join({ id: 'b', name: 'B' });
    expect(brief(second.effects)).toEqual(['updatePeoplesList>room', 'getData>a']);
    expect(second.syncing).toBe(true);
    // Joining again under an id already present sends nothing and keeps the first name, which is
    // why the names below still read B and not B again.
    expect(room.join({ id: 'b', name: 'B again' }).effects).toEqual([]);
    expect(room.names()).toEqual(['A', 'B']);
  });

  // Each step has its own inner list in effects, in the same order. The as const at the end keeps
  // the steps as literal tuples, which lets the test body tell the kinds of step apart by their
  // first element.
  it.each([
    {
      comment: 'host leaves by forceDisconnect: told unSetHost, the longest-present member is offered the role',
      steps: [['leave', 'a', true]],
      effects: [['unSetHost>a', 'updatePeoplesList>room', 'autoHost>b']],
      host: null,
      offeredTo: 'b',
    },
    {
      comment: 'host drops: nothing is sent to it',
      steps: [['leave', 'a', false]],
      effects: [['updatePeoplesList>room', 'autoHost>b']],
      host: null,
      offeredTo: 'b',
    },
    {
      comment: 'a member leaves: the host stays, nobody is offered anything',
      steps: [['leave', 'b', true]],
      effects: [['updatePeoplesList>room']],
      host: 'a',
      offeredTo: null,
    },
    {
      comment: 'the offered member claims the role; a second claim and a claim by another are ignored',
      steps: [['leave', 'a', true], ['claim', 'c'], ['claim', 'b'], ['claim', 'b']],
      effects: [
        ['unSetHost>a', 'updatePeoplesList>room', 'autoHost>b'],
        ['refused: host role not offered to this connection'],
        ['setHost>b'],
        ['refused: host role not offered to this connection'],
      ],
      host: 'b',
      offeredTo: null,
    },
    {
      comment: 'the offered member drops before claiming: the role is offered to the next',
      steps: [['leave', 'a', false], ['leave', 'b', false], ['claim', 'c']],
      effects: [['updatePeoplesList>room', 'autoHost>b'], ['updatePeoplesList>room', 'autoHost>c'], ['setHost>c']],
      host: 'c',
      offeredTo: null,
    },
    {
      comment: 'a member joining while the role is on offer is synced by whoever claims it',
      steps: [['leave', 'a', false], ['join', 'd'], ['claim', 'b']],
      effects: [['updatePeoplesList>room', 'autoHost>b'], ['updatePeoplesList>room'], ['setHost>b', 'getData>b']],
      host: 'b',
      offeredTo: null,
    },
  ] as const)('$comment', ({ steps, effects, host, offeredTo }) => {
    const room = roomWith('a', 'b', 'c');
    // The callback changes the shared room as it maps, so the steps must run in sequence. What is
    // neither a leave nor a join is treated as a claim.
    const seen = steps.map((step) => {
      if (step[0] === 'leave') return brief(room.leave(step[1], step[2]));
      if (step[0] === 'join') return brief(room.join({ id: step[1], name: step[1] }).effects);
      return brief(room.claimHost(step[1]));
    });
    expect(seen).toEqual(effects);
    // While the role is on offer host is null and offeredTo names the candidate; a successful
    // claim swaps that round.
    expect(room.host).toBe(host);
    expect(room.offeredTo).toBe(offeredTo);
  });

  it('is empty once the last connection leaves, telling a still-connected host it lost the role', () => {
    const room = roomWith('a');
    // Nobody remains to receive a people list or an offer of the role, so unSetHost is the sole
    // effect.
    expect(brief(room.leave('a', true))).toEqual(['unSetHost>a']);
    expect(room.isEmpty).toBe(true);
    expect(room.host).toBeNull();
  });
});

describe('Room queue', () => {
  // Entries are added but none is started, so the position is still -1, before the first entry.
  // The limit of 500 is far above what the tests add.
  function queued(n: number): Room {
    const room = roomWith('a', 'b');
    for (let i = 0; i < n; i++) room.enqueue(entry(i), 500);
    return room;
  }
  // Looks at the first effect only, so it relies on the song start coming ahead of
  // updateQueueList. An effect without a title, such as the one for an exhausted queue, reads as
  // (none).
  const titleSent = (outcome: Outcome) =>
    isRefusal(outcome) ? 'refused' : ((outcome[0]?.args[0] as { extras?: { title?: string } })?.extras?.title ?? '(none)');

  // Position has to follow removals. With at1, remove1, next, the position goes to 1, falls back
  // to 0 when that entry goes, and next lands on 1 again, where Song 2 now sits. With at2,
  // remove0, previous, it goes 2, 1, 0 and finds Song 1.
  it.each([
    { comment: 'next from before the first entry plays the first', moves: ['next'], titles: ['Song 0'], position: 0 },
    { comment: 'next past the last entry says the queue is empty and stays', moves: ['at2', 'next'], titles: ['Song 2', '(none)'], position: 2 },
    { comment: 'previous before the first entry says the queue is empty', moves: ['next', 'previous'], titles: ['Song 0', '(none)'], position: 0 },
    { comment: 'previous goes back one entry', moves: ['at2', 'previous'], titles: ['Song 2', 'Song 1'], position: 1 },
    { comment: 'play now keeps the position, so next continues the queue', moves: ['at0', 'now', 'next'], titles: ['Song 0', 'Picked', 'Song 1'], position: 1 },
    { comment: 'removing the entry now playing makes next play its successor', moves: ['at1', 'remove1', 'next'], titles: ['Song 1', '(none)', 'Song 2'], position: 1 },
    { comment: 'removing an earlier entry keeps the same song current', moves: ['at2', 'remove0', 'previous'], titles: ['Song 2', '(none)', 'Song 1'], position: 0 },
    { comment: 'an index out of range is refused', moves: ['at3', 'remove3'], titles: ['refused', 'refused'], position: -1 },
  ])('$comment', ({ moves, titles, position }) => {
    const room = queued(3);
    const picked = { id: 'pickedVideo', title: 'Picked', artist: 'X', artwork: 'http://art/p' };
    const sent = moves.map((move) => {
      if (move === 'next') return titleSent(room.step(1, 0));
      if (move === 'previous') return titleSent(room.step(-1, 0));
      if (move === 'now') return titleSent(room.playNow(picked, 0));
      // The index is the rest of the move's name: at2 gives 2 here, and remove1 gives 1 below.
      if (move.startsWith('at')) return titleSent(room.playAt(Number(move.slice(2)), 0));
      const removed = room.removeAt(Number(move.slice(6)));
      // A removal starts no song, so success is recorded as (none) without looking at its effects.
      return isRefusal(removed) ? 'refused' : '(none)';
    });
    expect(sent).toEqual(titles);
    expect(room.position).toBe(position);
  });

  it('tells the whole room about every queue change and starts songs for the sender too', () => {
    const room = queued(2);
    expect(brief(room.enqueue(entry(9), 500))).toEqual(['updateQueueList>room']);
    expect(brief(room.step(1, 0))).toEqual(['playVideoClient>room', 'updateQueueList>room']);
    expect(brief(room.removeAt(0))).toEqual(['updateQueueList>room']);
    // The current song outlives its queue entry, which was removed just above, and it carries no
    // user field.
    expect(room.current).toEqual({ id: entry(0).id, title: 'Song 0', artist: 'Artist', artwork: 'http://art/0' });
    // True through the current song alone, since this entry has left the queue; the next check is
    // true through the queue.
    expect(room.hasVideo(entry(0).id)).toBe(true);
    expect(room.hasVideo(entry(1).id)).toBe(true);
    expect(room.hasVideo(entry(5).id)).toBe(false);
  });

  it('refuses an entry beyond the limit', () => {
    // Three entries against a limit of 3 already count as full, so the fourth is refused.
    expect(brief(queued(3).enqueue(entry(4), 3))).toEqual(['refused: queue is full']);
  });

  it.each([
    { comment: 'host alone with an empty queue restores it', people: ['a'], from: 'a', before: 0, restored: true },
    { comment: 'not from a member who is not host', people: ['a', 'b'], from: 'b', before: 0, restored: false },
    { comment: 'not while others are in the room', people: ['a', 'b'], from: 'a', before: 0, restored: false },
    { comment: 'never over a live queue', people: ['a'], from: 'a', before: 1, restored: false },
  ])('forceUpdateQueue: $comment', ({ people, from, before, restored }) => {
    const room = roomWith(...people);
    for (let i = 0; i < before; i++) room.enqueue(entry(7), 500);
    const saved = [entry(0), entry(1)];
    const outcome = room.restoreQueue(from, saved);
    expect(isRefusal(outcome)).toBe(!restored);
    // A refused restore must leave the queue untouched: Song 7 survives in the live case, and the
    // other refused cases stay empty.
    expect(room.queue.map((e) => e.title)).toEqual(restored ? ['Song 0', 'Song 1'] : before ? ['Song 7'] : []);
  });
});

describe('Room playback routing', () => {
  it('routes play and pause to the others and seek to everybody', () => {
    const room = roomWith('a', 'b', 'c');
    // The sender is left out because the room server returns the same cue to it as the
    // acknowledgement. A seek has no such answer, so it goes to the sender as well.
    expect(brief(room.play('b', 0))).toEqual(['justPlay>-b']);
    expect(brief(room.pause('c', 0))).toEqual(['justPause>-c']);
    expect(brief(room.seek(12.5, 0))).toEqual(['justSeek>room']);
  });

  // The request at 20 opens a new wait, and 1020 is exactly 1000 ms later, so the boundary itself
  // already counts as expired.
  it('coalesces sync requests while a host report is outstanding', () => {
    const room = roomWith('a', 'b', 'c');
    const report = { time: 3, state: 3, videoId: 'abcdefghijk', extras: {} };
    // One pause: both members ask; the host is asked once and its one report reaches both.
    expect(brief(room.askReport(0))).toEqual(['syncHost>a']);
    // A request that joins an outstanding one succeeds with no effects; it is not a refusal.
    expect(brief(room.askReport(10))).toEqual([]);
    expect(brief(room.report('b', report, 10))).toEqual(['refused: playback report from a connection that is not the host']);
    expect(brief(room.report('a', report, 10))).toEqual(['syncVideoClient>-a']);
    expect(room.hasVideo('abcdefghijk'), 'the host’s track is the current song').toBe(true);
    // Answered: the next request asks again.
    expect(brief(room.askReport(20))).toEqual(['syncHost>a']);
    // Unanswered past the wait: the host is asked again rather than the room going silent.
    expect(brief(room.askReport(1020))).toEqual(['syncHost>a']);
  });

  it('refuses sync requests while the room has no host, and forgets an outstanding one with the host', () => {
    const room = roomWith('a', 'b');
    room.askReport(0);
    room.leave('a', false);
    expect(brief(room.askReport(1))).toEqual(['refused: room has no host']);
    // The claim is accepted because the departure of a offered the role to b.
    room.claimHost('b');
    // Only 2 ms after the first request, well inside the wait, so this passes only if the old
    // request went away with its host.
    expect(brief(room.askReport(2))).toEqual(['syncHost>b']);
  });
});

describe('Room timeline on the room clock', () => {
  const song = { id: 'abcdefghijk', title: 'One', artist: 'A', artwork: 'http://art/1' };
  const other = 'otherSong__';
  // The last number is when the step happens on the room clock, in milliseconds. A seek has its
  // target in seconds before that, and a report's optional at is the host's own clock reading,
  // separate from its arrival time.
  type Step =
    | ['now', number]
    | ['play' | 'pause', number]
    | ['seek', number, number]
    | ['report', { time: number; state: number; videoId: string | null; at?: number }, number];
  const forwarded = (outcome: Outcome) => (isRefusal(outcome) ? null : (outcome[0]!.args[0] as { time: number; state: number; videoId: string; at: number }));

  // A running song advances with the clock: started at 1000 and asked at 4000, it is at (4000 -
  // 1000) / 1000 = 3 seconds. Paused at 3500 it stays at 2.5, even when asked at 9000. A host
  // reading of 10 seconds taken at 2000 and asked for at 2100 gives 10.1.
  it.each<{ comment: string; steps: Step[]; askedAt: number; expected: { time: number; state: number; videoId: string; at: number } }>([
    {
      comment: 'a late joiner gets the started song extrapolated to the server time of the report',
      steps: [['now', 1000]],
      askedAt: 4000,
      expected: { time: 3, state: 3, videoId: song.id, at: 4000 },
    },
    {
      comment: 'a pause holds the position the room had when it took effect',
      steps: [['now', 1000], ['pause', 3500]],
      askedAt: 9000,
      expected: { time: 2.5, state: 2, videoId: song.id, at: 9000 },
    },
    {
      comment: 'a play resumes from the paused position at its own time',
      steps: [['now', 1000], ['pause', 3500], ['play', 6000]],
      askedAt: 7000,
      expected: { time: 3.5, state: 3, videoId: song.id, at: 7000 },
    },
    {
      comment: 'a command still ahead is passed on as it will be, at its time',
      steps: [['now', 1000], ['seek', 40, 5000]],
      askedAt: 4600,
      expected: { time: 40, state: 3, videoId: song.id, at: 5000 },
    },
    {
      comment: "the host's report of the same song does not move the timeline (a host's lag is its own)",
      steps: [['now', 1000], ['report', { time: 2.2, state: 3, videoId: song.id, at: 3500 }, 3600]],
      askedAt: 3600,
      expected: { time: 2.6, state: 3, videoId: song.id, at: 3600 },
    },
    {
      comment: 'a report of another song read before the last command took effect is stale',
      steps: [['now', 5000], ['report', { time: 30, state: 3, videoId: other, at: 4800 }, 4900]],
      askedAt: 4900,
      expected: { time: 0, state: 3, videoId: song.id, at: 5000 },
    },
    {
      comment: 'a host on another song after the command took effect never followed it: its song wins',
      steps: [['now', 1000], ['report', { time: 30, state: 2, videoId: other, at: 6000 }, 6100]],
      askedAt: 6100,
      expected: { time: 30, state: 2, videoId: other, at: 6100 },
    },
    {
      comment: 'without any command the report starts the timeline, at the host’s room-clock reading',
      steps: [['report', { time: 10, state: 3, videoId: song.id, at: 2000 }, 2100]],
      askedAt: 2100,
      expected: { time: 10.1, state: 3, videoId: song.id, at: 2100 },
    },
    {
      comment: 'an older client’s report (no reading) counts from its arrival',
      steps: [['report', { time: 10, state: 3, videoId: song.id }, 2100]],
      askedAt: 2600,
      expected: { time: 10.5, state: 3, videoId: song.id, at: 2600 },
    },
    {
      comment: 'a reading far off the server clock is not believed',
      steps: [['report', { time: 10, state: 3, videoId: song.id, at: 2100 + 60_000 }, 2100]],
      askedAt: 2100,
      expected: { time: 10, state: 3, videoId: song.id, at: 2100 },
    },
  ])('$comment', ({ steps, askedAt, expected }) => {
    const room = roomWith('a', 'b');
    for (const step of steps) {
      // Plays and pauses come from b, who is not host, while reports must come from a, because
      // Room refuses them from anyone else.
      if (step[0] === 'now') room.playNow(song, step[1]);
      else if (step[0] === 'play') room.play('b', step[1]);
      else if (step[0] === 'pause') room.pause('b', step[1]);
      else if (step[0] === 'seek') room.seek(step[1], step[2]);
      else room.report('a', { ...(step[1] as { time: number; state: number; videoId: string | null }), extras: {} }, step[2] as number);
    }
    // This last report names no video, so it serves as a probe: its own time of 0 and state of 2
    // are not passed on, and what comes out is the room's timeline as of askedAt.
    const out = forwarded(room.report('a', { time: 0, state: 2, videoId: null, extras: {} }, askedAt))!;
    // Rounding to six decimals removes floating-point noise from sums such as 10 + 0.1, and
    // toMatchObject tolerates further fields in the forwarded report.
    expect({ ...out, time: Number(out.time.toFixed(6)) }).toMatchObject(expected);
  });

  it('gives play and pause cues the position at their time, and none while the song position is unknown', () => {
    const room = roomWith('a', 'b');
    const cue = (outcome: Outcome) => (isRefusal(outcome) ? null : outcome[0]!.args[0]);
    // No song has started yet, so the cue has a time to act but no position.
    expect(cue(room.play('b', 500))).toEqual({ at: 500 });
    expect(cue(room.playNow(song, 1000))).toEqual({ extras: song, at: 1000 });
    // Two seconds have run since the start at 1000. The play at 8000 repeats position 2, since the
    // pause held it.
    expect(cue(room.pause('b', 3000))).toEqual({ at: 3000, time: 2 });
    expect(cue(room.play('a', 8000))).toEqual({ at: 8000, time: 2 });
    expect(cue(room.seek(50, 9000))).toEqual({ time: 50, at: 9000 });
    // The seek set 50 at 9000 and the song kept running, so one second later the pause lands on
    // 51.
    expect(cue(room.pause('a', 10_000))).toEqual({ at: 10_000, time: 51 });
  });
});
