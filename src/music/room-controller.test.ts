// The room controller against the real room server: membership and its handlers, the member's
// alignment to host reports, the queue and its saved copy, and the playback service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, set } from 'firebase/database';
import { TrackState } from '../platform/audio.ts';
import { openRulesDir, startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { exactAlignment, refinedAlignment, REFUSAL_NOTICES, SONG_QUEUE, type AlignmentOptions } from './room-controller.ts';
import { connectMember, makeGroup, roundTrip, sentSince, settle, signUp, type Member, type SignedInUser } from '../testing/music-room-kit.ts';

let server: TestServer;
let ann: SignedInUser, bob: SignedInUser, cat: SignedInUser;
let band: string;
/**
 * Members connected by the running test. `member` adds to it and `afterEach` empties it, so no
 * connection of one test is still open in the next.
 */
const open: Member[] = [];

/**
 * The events whose handlers are counted. A handler bound twice shows as 2 and one left behind as 1
 * where 0 is expected, so a room event the controller starts to listen to belongs in this list
 * too.
 */
const roomEvents = [
  'disconnect',
  'updatePeoplesList',
  'setHost',
  'playVideoClient',
  'getData',
  'syncHost',
  'syncVideoClient',
  'autoHost',
  'unSetHost',
  'justPause',
  'justPlay',
  'justSeek',
  'updateQueueList',
  'roomRefused',
];

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
  // `Promise.all` over a mapped array gives a plain array type; the cast states that there are
  // exactly three users, in the order of the names.
  [ann, bob, cat] = await Promise.all(['Ann', 'Bob', 'Cat'].map((name) => signUp(server.port, name))) as [SignedInUser, SignedInUser, SignedInUser];
});
// Each test in a room of its own: a room lives on until the server has seen its last member go.
beforeEach(async () => {
  band = await makeGroup(ann, ann, bob, cat);
});
afterEach(() => {
  // `splice(0)` hands over the members and empties the list in one step, so a member is not closed
  // again after a later test.
  for (const member of open.splice(0)) member.close();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and some of these were never
  // assigned. The users' database clients close before the server they talk to is disposed of.
  await Promise.all([ann, bob, cat].map((user) => user?.firebase.close()));
  await server?.dispose();
});

/**
 * Connects a device for `user` and registers it for closing after the test. A test may close a
 * member itself, as the one about the host leaving does; `close` is then called a second time, so
 * it has to bear that.
 */
async function member(user: SignedInUser, options: { alignment?: AlignmentOptions; correctEveryMs?: number; moving?: boolean } = {}): Promise<Member> {
  const m = await connectMember(server.url, user, options);
  open.push(m);
  return m;
}

/** ids of the server's sample library, in search order. */
async function songs(): Promise<Array<{ id: string; title: string; artist: string; artwork: string }>> {
  // The query is a single encoded space. Tests take songs from the front of this list and compare
  // ids and titles with it, so the order has to stay the same within a test.
  const body = (await (await fetch(`${server.url}/youtube/v3/search?part=snippet&q=%20&type=video&maxResults=50`)).json()) as {
    items: Array<{ id: { videoId: string }; snippet: { title: string; channelTitle: string } }>;
  };
  return body.items.map((item) => ({ id: item.id.videoId, title: item.snippet.title, artist: item.snippet.channelTitle, artwork: '' }));
}

/**
 * The cast only satisfies the typed event names of the socket; the real name is passed through.
 */
const listenerCounts = (m: Member) => Object.fromEntries(roomEvents.map((event) => [event, m.socket.listeners(event as 'justPlay').length]));
const each = (n: number) => Object.fromEntries(roomEvents.map((event) => [event, n]));

/**
 * Brings the members into the group's room one after the other, settling in between. The order is
 * part of the contract: the first one given joins an empty room and becomes its host, which the
 * tests below count on.
 */
async function joined(...members: Member[]): Promise<void> {
  for (const m of members) {
    m.controller.enter(band);
    await settle(...members);
  }
  await settle(...members);
}

describe('membership', () => {
  it('binds every handler once on join, rebinds on switch, and leaves none behind on leave or sign-out', async () => {
    const a = await member(ann);
    // A handler that is not the controller's, on an event the controller also listens to. An
    // unbinding that removed every listener of the event, rather than the controller's own, would
    // take this one away as well.
    const foreign = () => undefined;
    a.socket.on('justPlay', foreign);
    const own = () => listenerCounts(a).justPlay! - 1;
    // Each row is a step, its action, and the number of handlers expected for every room event
    // afterwards. The steps build on each other: joining the same room again starts from a bound
    // state and must stay at 1, not reach 2.
    const steps: Array<[string, () => void, number]> = [
      ['join', () => a.controller.enter(band), 1],
      ['join the same room again', () => a.controller.enter(band), 1],
      ['switch to a direct room', () => a.controller.switchTo(ann.uid < bob.uid ? ann.uid + bob.uid : bob.uid + ann.uid), 1],
      ['leave', () => a.controller.leave(), 0],
      ['join again', () => a.controller.enter(band), 1],
      [
        'sign-out',
        () => {
          a.controller.leave();
          a.signedIn = false;
        },
        0,
      ],
    ];
    for (const [step, act, expected] of steps) {
      act();
      await settle(a);
      // The foreign handler is taken out of the `justPlay` count, so one expected number fits all
      // events: in a room the raw count is 2 and the corrected one 1.
      const counts = { ...listenerCounts(a), justPlay: own() };
      // The step's name is on both sides only so that a failure shows which step broke.
      expect({ step, counts }).toEqual({ step, counts: each(expected) });
    }
    // Only the controller's own handlers were removed.
    expect(a.socket.listeners('justPlay')).toEqual([foreign]);
    // The handlers are this device's side of leaving; this asks the server, which must also have
    // it in no room.
    expect(await a.socket.emitWithAck('getSelfRoomID', {})).toBeNull();
  });

  it('the first joiner becomes host without losing the quick setHost, and sees the people list', async () => {
    const a = await member(ann);
    const b = await member(bob);
    await joined(a, b);
    expect(a.controller.getView().isHost).toBe(true);
    expect(b.controller.getView().isHost).toBe(false);
    // Only Ann asks, yet both views are checked afterwards: the answer has to reach the whole
    // room, not just the one who asked.
    a.controller.refreshPeople();
    await settle(a, b);
    expect(a.controller.getView().people).toEqual(['Ann', 'Bob']);
    expect(b.controller.getView().people).toEqual(['Ann', 'Bob']);
  });

  it('a member who left hears nothing more: a song started afterwards does not reach them', async () => {
    const [song] = await songs();
    const a = await member(ann);
    const b = await member(bob);
    await joined(a, b);
    b.controller.leave();
    a.controller.playNow(song!);
    await settle(a, b);
    // Waiting for the song on Ann's player first gives the next check its meaning: by then the
    // room has been told of it, so an empty player on Bob's side is not merely an early look.
    await vi.waitFor(() => expect(a.player.getCurrentTrack()?.id).toBe(song!.id));
    expect(b.player.getCurrentTrack()).toBeNull();
    expect(b.controller.getView().roomId).toBeNull();
  });

  it('stops the player and says why when the server takes this device out of its room or refuses it one', async () => {
    const [song] = await songs();
    const a = await member(ann);
    const b = await member(bob);
    await joined(a, b);
    a.controller.playNow(song!);
    await settle(a, b);
    // Bob must have the song before he is taken out; otherwise the empty player checked below
    // would prove nothing.
    await vi.waitFor(() => expect(b.player.getCurrentTrack()?.id).toBe(song!.id));

    // Bob is no longer listed in the group's index.
    await set(ref(ann.firebase.db, `groups/${band}/memberIds/${bob.uid}`), null);
    await settle(a, b);
    // Being removed does all that leaving does, without a call on this device: the track goes, the
    // view loses its room and footer, and the handlers are unbound. What is added is the notice,
    // kept in the view together with the room it concerns.
    expect(b.player.getCurrentTrack()).toBeNull();
    expect(b.controller.getView()).toMatchObject({ roomId: null, footer: null, notice: { roomId: band, text: REFUSAL_NOTICES.removed } });
    expect(b.notices.at(-1)).toBe(REFUSAL_NOTICES.removed);
    expect(b.refused).toEqual([band]);
    expect(listenerCounts(b)).toEqual(each(0));
    // The room plays on without him: a song started now does not reach his player.
    a.controller.playNow(song!);
    await settle(a, b);
    expect(b.player.getCurrentTrack()).toBeNull();

    // Trying again is refused, with its own notice; a later join clears it.
    b.controller.enter(band);
    await settle(b);
    expect(b.controller.getView()).toMatchObject({ roomId: null, notice: { roomId: band, text: REFUSAL_NOTICES.notMember } });
    // The refusal callback runs again for a join that never succeeded. In the app that callback
    // removes the music status, which is written before the room is entered, so a refused join
    // must report itself too.
    expect(b.refused).toEqual([band, band]);
    // The key of a direct room is both uids joined, the smaller first, so both sides arrive at the
    // same key: "a1" and "b2" give "a1b2" on either device.
    const direct = ann.uid < bob.uid ? ann.uid + bob.uid : bob.uid + ann.uid;
    b.controller.enter(direct);
    await settle(b);
    expect(b.controller.getView()).toMatchObject({ roomId: direct, notice: null });
  });

  it('switching rooms drops what the old room sent before the leave was handled', async () => {
    const [first] = await songs();
    const a = await member(ann);
    const b = await member(bob);
    await joined(a, b);
    const direct = ann.uid < bob.uid ? ann.uid + bob.uid : bob.uid + ann.uid;
    // Bob starts a song in the group, then switches at once: Ann's playVideoClient for the group
    // is in flight while her handlers are already bound to the direct room.
    b.controller.playNow(first!);
    await roundTrip(b);
    a.controller.switchTo(direct);
    await settle(a, b);
    expect(a.controller.getView().roomId).toBe(direct);
    // The view alone could be ahead of the server, as it is this device's own record. Asking the
    // server shows that the late message from the group neither undid the switch nor left the two
    // disagreeing.
    expect(await a.socket.emitWithAck('getSelfRoomID', {})).toBe(direct);
  });

  it('re-joins by itself after the connection drops and becomes host of the emptied room with the saved queue', async () => {
    const list = await songs();
    const a = await member(ann);
    await joined(a);
    a.controller.enqueue(list[0]!);
    a.controller.enqueue(list[1]!);
    await settle(a);
    a.controller.refreshQueue();
    await settle(a);
    // The copy in storage must exist before the connection drops: Ann is alone, so the room
    // empties when she goes and the queue can only come back from what she saved.
    expect(JSON.parse(a.storage.get(SONG_QUEUE)!)).toHaveLength(2);
    // Socket.IO gives every new connection a new id, so a changed id tells a reconnection from the
    // old connection still being reported as up.
    const before = a.socket.id;
    // A network loss: the transport closes, the library reconnects, the controller re-joins.
    a.socket.io.engine.close();
    await vi.waitFor(() => expect(a.socket.connected && a.socket.id !== before).toBe(true), { timeout: 10_000 });
    // Being connected is not yet being in the room: the re-join follows the connection as a
    // message of its own, so the server is asked until it answers with the group.
    await vi.waitFor(async () => expect(await a.socket.emitWithAck('getSelfRoomID', {})).toBe(band), { timeout: 10_000 });
    await settle(a);
    a.controller.refreshQueue();
    await settle(a);
    expect(a.controller.getView().queue.map((entry) => entry.id)).toEqual([list[0]!.id, list[1]!.id]);
    // The re-join must not bind the handlers a second time on the same socket object, which
    // outlives the connection; a count of 2 would make each room command act twice.
    expect(listenerCounts(a)).toEqual(each(1));
  });

  it('a drop after sign-out only re-opens the connection', async () => {
    const a = await member(ann);
    await joined(a);
    // Only the sign-in is taken away; `leave` is not called. The controller still has a room when
    // the connection drops, so it is the missing user that has to hold back the re-join.
    a.signedIn = false;
    const mark = a.sent.length;
    a.socket.io.engine.close();
    await vi.waitFor(() => expect(a.socket.connected).toBe(true), { timeout: 10_000 });
    await settle(a);
    // The marker cuts off the join made at the start of the test, whose own `new room` would
    // otherwise be found here.
    expect(sentSince(a, mark).filter((event) => event === 'new room')).toEqual([]);
  });
});

/** hostOn puts the host's player on `song` at `time`, playing or paused. */
async function hostOn(host: Member, song: { id: string; title: string; artist: string; artwork: string }, time: number, playing: boolean) {
  // Loads the track on the player directly, past the controller, so nothing is sent and the other
  // members stay as they are. The tests use it for members as well as hosts, to set up a known
  // difference between two devices.
  host.player.load({ ...song, url: `${server.url}/x`, description: band });
  // 4 is the highest ready state of a media element. Seeking before the data is there could be
  // lost or put off, and the test would start from another position than the one asked for.
  await vi.waitFor(() => expect(host.element.readyState).toBe(4));
  host.player.seekTo(time);
  if (playing) host.player.play();
  else host.player.pause();
}

describe("a member's alignment to the host's report", () => {
  type Row = {
    name: string;
    memberSong: 'same' | 'other' | 'none';
    memberPlaying: boolean;
    hostPlaying: boolean;
    expectState: number;
    /** Whether the member asks for another report once the new song plays. */
    asksAgain: boolean;
  };
  // The rows show a rule: a report for the song already loaded can pause a playing member but does
  // not start a paused one. With another song, or none, the member takes over song, position and
  // state, and asks again only if the host is playing, as loading took time in which the room
  // moved on.
  const rows: Row[] = [
    { name: 'host paused on the song the member plays: seek and pause', memberSong: 'same', memberPlaying: true, hostPlaying: false, expectState: TrackState.paused, asksAgain: false },
    { name: 'host playing the song the member paused: seek only, stays paused', memberSong: 'same', memberPlaying: false, hostPlaying: true, expectState: TrackState.paused, asksAgain: false },
    { name: 'host playing the song the member plays: seek, keeps playing', memberSong: 'same', memberPlaying: true, hostPlaying: true, expectState: TrackState.playing, asksAgain: false },
    { name: 'host on another song, paused: load, seek, pause, send nothing', memberSong: 'other', memberPlaying: true, hostPlaying: false, expectState: TrackState.paused, asksAgain: false },
    { name: 'host on another song, playing: load, seek, play, ask again once playing', memberSong: 'other', memberPlaying: true, hostPlaying: true, expectState: TrackState.playing, asksAgain: true },
    { name: 'late joiner with nothing loaded: lands on the host\'s song and position', memberSong: 'none', memberPlaying: false, hostPlaying: true, expectState: TrackState.playing, asksAgain: true },
  ];
  it.each(rows)('$name', async (row) => {
    const [hostSong, otherSong] = await songs();
    // With the exact alignment each report leads to a seek, however small, so the position can be
    // checked against the host's without allowing for skipped corrections.
    const a = await member(ann, { alignment: exactAlignment });
    const b = await member(bob, { alignment: exactAlignment });
    await joined(a, b);
    await hostOn(a, hostSong!, 20, row.hostPlaying);
    if (row.memberSong !== 'none') {
      // The member starts at 5 s and the host at 20 s, so a member found at 20 s can only have got
      // there through the report.
      await hostOn(b, row.memberSong === 'same' ? hostSong! : otherSong!, 5, row.memberPlaying);
      await vi.waitFor(() => expect(b.player.getState()).toBe(row.memberPlaying ? TrackState.playing : TrackState.paused));
    }
    const mark = b.sent.length;
    b.controller.syncNow();
    await vi.waitFor(() => expect(b.player.getCurrentTrack()?.id).toBe(hostSong!.id));
    await vi.waitFor(() => {
      // A playing host's position moves on in server time between its report and the member's
      // landing (the fake host's own reading stands still).
      if (row.hostPlaying) expect(Math.abs(b.player.getPosition() - 20)).toBeLessThan(0.5);
      else expect(b.player.getPosition()).toBe(20);
      expect(b.player.getState()).toBe(row.expectState);
    });
    // Where the song is the same it was put on the player directly by `hostOn`, not through the
    // controller, so the footer is checked only where the report brought the song.
    if (row.memberSong !== 'same') expect(b.controller.getView().footer?.title).toBe(hostSong!.title);
    // The second request goes out only once the new song plays. The pause gives it time to appear,
    // and in the rows that expect none it gives a wrong one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await settle(a, b);
    const asked = sentSince(b, mark).filter((event) => event === 'sync host').length;
    // One request is the `syncNow` above; the rows with `asksAgain` add the one made after the new
    // song started.
    expect(asked).toBe(row.asksAgain ? 2 : 1);
  });

  it('a new song is not seeked before its metadata: the seek waits and then lands where the host is', async () => {
    const [hostSong] = await songs();
    const a = await member(ann, { alignment: exactAlignment });
    const b = await member(bob, { alignment: exactAlignment });
    await joined(a, b);
    await hostOn(a, hostSong!, 30, false);
    const seeks: number[] = [];
    const element = b.element;
    let time = 0;
    // Replaces the element's position with a recording one. Ready state 1 means the metadata is
    // known, so a value set below 1 is a seek made too early. Setting 0 is not counted, as that is
    // where a fresh track stands anyway.
    Object.defineProperty(element, 'currentTime', {
      get: () => time,
      set: (value: number) => {
        if (element.readyState < 1 && value !== 0) seeks.push(value);
        time = value;
      },
    });
    b.controller.syncNow();
    await vi.waitFor(() => expect(time).toBe(30));
    // Reaching 30 s is not enough: a seek tried early and repeated later would reach it too. The
    // empty list shows that the first attempt already waited.
    expect(seeks).toEqual([]);
  });

  it('ignores a report without a video id, and a video id that is not one', async () => {
    const b = await member(bob);
    await joined(b);
    // The handlers are taken off the socket and called by hand, so the malformed reports need no
    // host that would send them.
    const handlers = b.socket.listeners('syncVideoClient');
    for (const report of [
      { time: 3, state: 3, videoId: null, extras: {} },
      { time: 3, state: 3, extras: {} },
      { time: 3, state: 3, videoId: 'abc&x=1#frag', extras: { title: 'x' } },
      { time: Number.NaN, state: 3, videoId: 'abcdefghijk', extras: {} },
    ]) {
      for (const handler of handlers) (handler as (payload: unknown) => void)(report);
    }
    // The last report has an id of ordinary shape and only its time is unusable, so the check must
    // cover the time as well as the id.
    expect(b.player.getCurrentTrack()).toBeNull();
  });

  it.each([
    { name: 'exact: every report seeks', alignment: exactAlignment, offset: 0.02, seeks: true },
    { name: 'refined: a seek under 50 ms is skipped', alignment: refinedAlignment, offset: 0.02, seeks: false },
    { name: 'refined: a larger one is made', alignment: { ...refinedAlignment, transitCompensation: false }, offset: 0.5, seeks: true },
  ])('$name', async ({ alignment, offset, seeks }) => {
    const [song] = await songs();
    const a = await member(ann);
    const b = await member(bob, { alignment });
    await joined(a, b);
    // Both players are paused, so positions stand still and what differs at the end is due to a
    // seek alone.
    await hostOn(a, song!, 10, false);
    await hostOn(b, song!, 10 + offset, false);
    b.controller.syncNow();
    // The request travels to the host and its report travels back, so two rounds of settling are
    // given before the position is read.
    await settle(a, b);
    await settle(a, b);
    // Six digits allow less than a millionth of a second, so 10 and 10.02 cannot be confused: the
    // skipped seek leaves the member at exactly 10.02.
    expect(b.player.getPosition()).toBeCloseTo(seeks ? 10 : 10 + offset, 6);
  });

  it('with transit compensation a playing host\'s position is moved on by half the round trip', async () => {
    const [song] = await songs();
    const a = await member(ann);
    // The room clock is off, since with it the position would be worked out from server time. The
    // least seek is 0 because the shift on a local link is a few milliseconds and would fall under
    // the usual threshold.
    const b = await member(bob, { alignment: { roomClock: false, minSeekSeconds: 0, transitCompensation: true, seekLead: false } });
    await joined(a, b);
    await hostOn(a, song!, 10, true);
    await hostOn(b, song!, 0, true);
    b.controller.syncNow();
    // The fake host's reading stands still at 10 s here, so whatever lies above 10 was added by
    // the member.
    await vi.waitFor(() => expect(b.player.getPosition()).toBeGreaterThan(10));
    // Loopback: well under a tenth of a second.
    expect(b.player.getPosition()).toBeLessThan(10.1);
  });
});

describe('the room together', () => {
  it('a song picked by one starts everywhere; pause, play and seek reach the others; seek moves the sender only through the server', async () => {
    const [song] = await songs();
    const [a, b, c] = [await member(ann), await member(bob), await member(cat)];
    await joined(a, b, c);
    // Bob is not the host. The song, the pause, the play and the seek below come from different
    // members, so none of them depends on being host.
    b.controller.playNow(song!);
    for (const m of [a, b, c]) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.playing));
    expect(b.controller.getView().footer?.title).toBe(song!.title);
    c.controller.playPause();
    for (const m of [a, b, c]) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.paused));
    a.controller.playPause();
    for (const m of [a, b, c]) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.playing));
    b.controller.seek(42.5);
    // Read in the same tick as the call: the sender must not jump ahead of the others but wait for
    // the command like everybody else.
    expect(b.player.getPosition()).not.toBe(42.5);
    // At the seek's time on the room clock, aimed at where the room is by then.
    for (const m of [a, b, c]) await vi.waitFor(() => expect(Math.abs(m.player.getPosition() - 42.5)).toBeLessThan(0.5));
  });

  it('a browser that refuses autoplay leaves the member paused and blocked until "Tap to listen", which catches up without telling the room', async () => {
    const [song] = await songs();
    const [a, b] = [await member(ann), await member(bob)];
    await joined(a, b);
    // Set before the song is started, because the refusal has to meet the play that the room
    // command makes, not one made by a press on this device.
    b.element.refusePlay = true;
    a.controller.playNow(song!);
    await vi.waitFor(() => expect(a.player.getState()).toBe(TrackState.playing));
    await vi.waitFor(() => expect(b.player.blocked).toBe(true));
    expect(b.player.getState()).toBe(TrackState.paused);
    // Stands for the press by the user, after which a browser lets the audio start.
    b.element.refusePlay = false;
    const mark = b.sent.length;
    b.controller.listenHere();
    await vi.waitFor(() => expect(b.player.getState()).toBe(TrackState.playing));
    expect(b.player.blocked).toBe(false);
    await settle(a, b);
    const sent = sentSince(b, mark);
    // Catching up means asking the host where the room is. A `play other` instead would be a room
    // command, and would act on members who were playing all along.
    expect(sent).toContain('sync host');
    expect(sent).not.toContain('play other');
  });

  it("the audio element's own pause is never sent to the room", async () => {
    const [song] = await songs();
    const [a, b] = [await member(ann), await member(bob)];
    await joined(a, b);
    a.controller.playNow(song!);
    for (const m of [a, b]) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.playing));
    const mark = a.sent.length;
    // Another app takes the audio: the element pauses by itself.
    a.element.paused = true;
    // A browser first changes the element's state and then fires the event, so both are done by
    // hand in that order, without going through the player's own `pause`.
    a.element.fire('pause');
    await settle(a, b);
    expect(a.player.getState()).toBe(TrackState.paused);
    expect(sentSince(a, mark).filter((event) => event === 'pause other')).toEqual([]);
    // The rooms' two sides now differ, and that is the wanted outcome: a phone call on one device
    // must not silence the others.
    expect(b.player.getState()).toBe(TrackState.playing);
  });

  it('shares the queue: rows keyed by position, saved when not empty, kept when the answer is empty', async () => {
    const list = await songs();
    const [a, b] = [await member(ann), await member(bob)];
    await joined(a, b);
    for (const song of list.slice(0, 3)) a.controller.enqueue(song);
    await settle(a, b);
    expect(a.notices).toContain('Song added to queue');
    await vi.waitFor(() => expect(b.controller.getView().queue.map((entry) => entry.title)).toEqual(list.slice(0, 3).map((s) => s.title)));
    // Bob's storage is read, not Ann's: each member saves the queue it receives, so any of them
    // can bring it back to an emptied room.
    expect(JSON.parse(b.storage.get(SONG_QUEUE)!)).toHaveLength(3);
    // The name belongs to whoever queued the song, so Bob's own view shows Ann on each row.
    expect(b.controller.getView().queue.map((entry) => entry.user)).toEqual(['Ann', 'Ann', 'Ann']);
    b.controller.removeAt(1);
    await settle(a, b);
    expect(a.controller.getView().queue.map((entry) => entry.id)).toEqual([list[0]!.id, list[2]!.id]);
    expect(b.notices).toContain('Song removed from queue');
    b.controller.removeAt(0);
    // Positions move up after each removal, so 0 is right both times: the first call takes song 0,
    // after which song 2 stands at position 0 and is taken by the second.
    b.controller.removeAt(0);
    await settle(a, b);
    expect(b.controller.getView().queue).toEqual([]);
    // The saved copy is the last queue that had an entry.
    expect(JSON.parse(b.storage.get(SONG_QUEUE)!).map((entry: { id: string }) => entry.id)).toEqual([list[2]!.id]);
  });

  it('"Queue is empty" when next has nothing to move to; the player is left as it was', async () => {
    const [song] = await songs();
    const [a, b] = [await member(ann), await member(bob)];
    await joined(a, b);
    // `playNow` starts the song without queueing it, so the queue is empty when Bob presses next.
    // The notice is then looked for on Ann's side, which did not press.
    a.controller.playNow(song!);
    await vi.waitFor(() => expect(b.player.getState()).toBe(TrackState.playing));
    b.controller.next();
    await settle(a, b);
    await vi.waitFor(() => expect(a.notices).toContain('Queue is empty'));
    expect(a.player.getCurrentTrack()?.id).toBe(song!.id);
  });

  it('the host leaving hands the room over; the new host answers reports', async () => {
    const [song] = await songs();
    const [a, b, c] = [await member(ann), await member(bob), await member(cat)];
    await joined(a, b, c);
    a.controller.playNow(song!);
    for (const m of [a, b, c]) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.playing));
    a.close();
    // Which of the two remaining members takes over is up to the server, so either is accepted and
    // the test carries on with the one that is not host.
    await vi.waitFor(() => expect(b.controller.getView().isHost || c.controller.getView().isHost).toBe(true));
    const [, other] = b.controller.getView().isHost ? [b, c] : [c, b];
    // The other member lost its song: the new host's report brings it back.
    other.player.reset();
    other.controller.syncNow();
    await vi.waitFor(() => expect(other.player.getCurrentTrack()?.id).toBe(song!.id));
    await vi.waitFor(() => expect(other.player.getState()).toBe(TrackState.playing));
  });
});

describe('in step on the room clock', () => {
  /** tap records, for each member, the room-clock time at which its element was paused or started. */
  function tap(m: Member): { paused: number[]; played: number[] } {
    // The element's own methods are wrapped, as they are the last point before sound starts or
    // stops. Only real changes are recorded: a second pause on a paused element would become the
    // last entry, and the tests read the last one.
    const seen = { paused: [] as number[], played: [] as number[] };
    const element = m.element;
    const pause = element.pause.bind(element);
    const play = element.play.bind(element);
    element.pause = () => {
      // The time is taken on the room clock, so the devices' records can be compared. It is null
      // until the first exchange, hence `clocked` must be awaited before tapping.
      if (!element.paused) seen.paused.push(m.controller.clock.serverNow()!);
      pause();
    };
    element.play = () => {
      if (element.paused) seen.played.push(m.controller.clock.serverNow()!);
      return play();
    };
    return seen;
  }
  const clocked = (...ms: Member[]) => vi.waitFor(() => expect(ms.every((m) => m.controller.clock.synced)).toBe(true));

  it('a pause, a play and a seek take effect at the time they carry, on every member and the sender alike, from the same position', async () => {
    const [song] = await songs();
    const [a, b, c] = [await member(ann, { moving: true }), await member(bob, { moving: true }), await member(cat, { moving: true })];
    await joined(a, b, c);
    await clocked(a, b, c);
    const all = [a, b, c];
    b.controller.playNow(song!);
    for (const m of all) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.playing), { timeout: 3000 });
    // Tapped only once all are playing, so the song's first start is not among the records.
    const taps = all.map(tap);

    c.controller.playPause();
    // Holds only while a command is set for more than 50 ms after the press; a shorter lead in the
    // server would fail the next check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The sender has not paused on pressing: it pauses when everybody does.
    expect(c.player.getState()).toBe(TrackState.playing);
    for (const m of all) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.paused), { timeout: 3000 });
    const pausedAt = taps.map((t) => t.paused.at(-1)!);
    const positions = all.map((m) => m.player.getPosition());
    expect(Math.max(...pausedAt) - Math.min(...pausedAt)).toBeLessThan(60);
    // The pauses themselves may lie up to 60 ms apart, while the positions must agree within 1 ms.
    // That works only if each member goes to the position the command carries instead of staying
    // where its own timer stopped it.
    expect(Math.max(...positions) - Math.min(...positions)).toBeLessThan(0.001);

    a.controller.playPause();
    for (const m of all) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.playing), { timeout: 3000 });
    const playedAt = taps.map((t) => t.played.at(-1)!);
    expect(Math.max(...playedAt) - Math.min(...playedAt)).toBeLessThan(60);
    // Even the earliest start comes after the latest pause, so the times read are from this play
    // and no member had started while another was still pausing.
    expect(Math.min(...playedAt)).toBeGreaterThan(Math.max(...pausedAt));

    b.controller.seek(30);
    for (const m of all) await vi.waitFor(() => expect(m.player.getPosition()).toBeGreaterThan(29.9), { timeout: 3000 });
    const after = all.map((m) => m.player.getPosition());
    // The room is playing, so the positions move while they are read one after the other; the
    // bound is wider than for the pause, where they stand still.
    expect(Math.max(...after) - Math.min(...after)).toBeLessThan(0.06);
  });

  it("a remote control's pause is heard on this device when the room hears it, not at once", async () => {
    const [song] = await songs();
    const [a, b] = [await member(ann, { moving: true }), await member(bob, { moving: true })];
    await joined(a, b);
    await clocked(a, b);
    a.controller.playNow(song!);
    for (const m of [a, b]) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.playing), { timeout: 3000 });
    const taps = [a, b].map(tap);
    // `emit` is not part of the player's public type, hence the cast. The event takes the path of
    // a real media control: the playback service hears it and, having room commands, calls `hold`
    // rather than pausing the player.
    (b.player as unknown as { emit(event: 'remote', value: string): void }).emit('remote', 'pause');
    expect(b.player.getState()).toBe(TrackState.playing);
    for (const m of [a, b]) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.paused), { timeout: 3000 });
    const [pausedA, pausedB] = taps.map((t) => t.paused.at(-1)!);
    expect(Math.abs(pausedA! - pausedB!)).toBeLessThan(60);
    // Exact equality is possible because both are paused at the position given by one command.
    expect(a.player.getPosition()).toBe(b.player.getPosition());
  });

  it('a command that arrives after its time acts at once, at the position the room has reached by then', async () => {
    const [song] = await songs();
    const b = await member(bob, { moving: true });
    await joined(b);
    await clocked(b);
    await hostOn(b, song!, 10, false);
    // Two seconds before now on the room clock, from position 10: the room has reached 10 + 2 = 12
    // s, and starting from 10 would leave this member 2 s behind for good.
    const now = b.controller.clock.serverNow()!;
    // Meant to start 2 s ago from 10 s: the room is at 12 s and more.
    for (const handler of b.socket.listeners('justPlay')) (handler as (cue: unknown) => void)({ at: now - 2000, time: 10 });
    await vi.waitFor(() => expect(b.player.getState()).toBe(TrackState.playing), { timeout: 3000 });
    // The offset is measured against the room as the command defines it, since there is no second
    // member here to compare with.
    expect(Math.abs(b.controller.roomOffset()!)).toBeLessThan(0.05);
    expect(b.player.getPosition()).toBeGreaterThan(12);
  });

  it('corrects a small offset by speed alone and a large one by a seek, towards the room, not towards a host that wandered off', async () => {
    const [song] = await songs();
    const a = await member(ann, { moving: true });
    // Corrections are run every 50 ms instead of at their usual pace, so the offsets made below
    // are noticed quickly. Only Bob gets this; Ann merely plays.
    const b = await member(bob, { moving: true, correctEveryMs: 50 });
    await joined(a, b);
    await clocked(a, b);
    a.controller.playNow(song!);
    for (const m of [a, b]) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.playing), { timeout: 3000 });
    // Past the settling after the start.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    const offset = () => b.controller.roomOffset()!;

    // 150 ms ahead: slowed down, no seek, back in step.
    b.element.currentTime += 0.15;
    await vi.waitFor(() => expect(b.player.playbackRate).toBeLessThan(1), { timeout: 2000 });
    // Speed alone closes the gap slowly: running 5 % slower, for example, takes 3 s for 150 ms.
    // Hence the long limit.
    await vi.waitFor(() => expect(Math.abs(offset())).toBeLessThan(0.012), { timeout: 8000 });
    expect(b.controller.corrections).toMatchObject({ seeks: 0 });
    expect(b.controller.corrections.nudges).toBeGreaterThan(0);

    // The host seeks on its own (not a room command) and reports: the member keeps to the room.
    a.player.seekTo(40);
    b.controller.syncNow();
    // By now Ann's report of about 40 s has had time to arrive. Bob has to weigh it against the
    // room's own timeline, which no room command has moved.
    await settle(a, b);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(Math.abs(offset())).toBeLessThan(0.05);
    // The song has run for only a few seconds, so a position under 30 shows he did not follow her
    // to 40.
    expect(b.player.getPosition()).toBeLessThan(30);

    // 3 s behind (a stall): one seek, aimed at the room.
    b.element.currentTime -= 3;
    await vi.waitFor(() => expect(b.controller.corrections.seeks).toBe(1), { timeout: 3000 });
    await vi.waitFor(() => expect(Math.abs(offset())).toBeLessThan(0.05), { timeout: 3000 });
    expect(b.controller.corrections.seeksUnderRange).toBe(0);
  });
});

describe('the playback service', () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // The gaps lie on both sides of `GUARD_MS`, 250: at 100 ms the second press is dropped, at 300
  // it counts. The guard is kept per control, so next does not hold back previous. Stop is handled
  // before the guard and sends nothing.
  it.each([
    { name: 'two plays 100 ms apart act once', controls: ['play', 'play'] as const, gapMs: 100, sent: ['play other'] },
    { name: 'two plays 300 ms apart both act', controls: ['play', 'play'] as const, gapMs: 300, sent: ['play other', 'play other'] },
    { name: 'next then previous 100 ms apart: both', controls: ['next', 'previous'] as const, gapMs: 100, sent: ['play next', 'play previous'] },
    { name: 'pause twice quickly: once', controls: ['pause', 'pause'] as const, gapMs: 50, sent: ['pause other'] },
    { name: 'stop: nothing is sent', controls: ['stop'] as const, gapMs: 0, sent: [] },
  ])('remote controls: $name', async ({ controls, gapMs, sent }) => {
    const [song] = await songs();
    const [a, b] = [await member(ann), await member(bob)];
    await joined(a, b);
    a.controller.playNow(song!);
    await vi.waitFor(() => expect(b.player.getState()).toBe(TrackState.playing));
    await settle(a, b);
    const mark = b.sent.length;
    // Bound to the player because `emit` is called below as a plain function.
    const remote = (b.player as unknown as { emit(event: 'remote', value: string): void }).emit.bind(b.player);
    for (const [i, control] of controls.entries()) {
      if (i > 0) await wait(gapMs);
      remote('remote', control);
      // Stop drops the track here at once (a later host report may bring the room's song back).
      if (control === 'stop') expect(b.player.getCurrentTrack()).toBeNull();
    }
    await settle(a, b);
    // Playing or syncing sends messages of its own, so only the ones a media control can cause are
    // compared.
    const remoteEvents = ['play other', 'pause other', 'play next', 'play previous'];
    expect(sentSince(b, mark).filter((event) => remoteEvents.includes(event))).toEqual(sent);
    // Stop silences this device only; the server still has it in the room.
    if (controls[0] === 'stop') expect(await b.socket.emitWithAck('getSelfRoomID', {})).toBe(band);
  });

  it('the end of a song advances the queue once, from the host only; an early end reloads instead', async () => {
    const list = await songs();
    const [a, b, c] = [await member(ann), await member(bob), await member(cat)];
    await joined(a, b, c);
    a.controller.enqueue(list[0]!);
    a.controller.enqueue(list[1]!);
    await settle(a, b, c);
    a.controller.playAt(0);
    for (const m of [a, b, c]) await vi.waitFor(() => expect(m.player.getCurrentTrack()?.id).toBe(list[0]!.id));
    for (const m of [a, b, c]) await vi.waitFor(() => expect(m.player.getState()).toBe(TrackState.playing));
    // One marker per member, taken once all are playing, so that only what the ends of songs cause
    // is counted.
    const marks = [a, b, c].map((m) => m.sent.length);

    // A cut stream on a member: reloaded where it was, nothing sent.
    b.element.end(12);
    await settle(a, b, c);
    // An end at 12 s lies more than 2 s before the known duration, so `onEnded` reloads and
    // returns before it asks who the host is. The latch is untouched, and the real end below still
    // counts as the first.
    expect(sentSince(b, marks[1]!)).not.toContain('getHostDetails');
    await vi.waitFor(() => expect(b.player.getState()).toBe(TrackState.playing));

    // The real end, on everybody, twice on the host (a repeated report).
    for (const m of [b, c, a, a]) m.element.end();
    await settle(a, b, c);
    for (const m of [a, b, c]) await vi.waitFor(() => expect(m.player.getCurrentTrack()?.id).toBe(list[1]!.id));
    // At its first end each device asks who the host is, and only the one whose socket id matches
    // sends `play next`. The host's second end finds the latch at 1, so it adds neither a question
    // nor an advance.
    const sent = [a, b, c].map((m, i) => sentSince(m, marks[i]!).filter((event) => event === 'play next' || event === 'getHostDetails'));
    expect(sent).toEqual([['getHostDetails', 'play next'], ['getHostDetails'], ['getHostDetails']]);

    // The new track re-armed the latch: its end advances again.
    const mark = a.sent.length;
    // The arrival of the second song set the latch back to 0. Only the host's element ends here,
    // which is enough, as an end on the others would send no `play next`.
    a.element.end();
    await settle(a, b, c);
    expect(sentSince(a, mark).filter((event) => event === 'play next')).toEqual(['play next']);
  });
});
